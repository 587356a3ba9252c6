// The accounts texts.
export default {};
