// Placeholder until the reference service lands.
console.log('service: not built yet');
