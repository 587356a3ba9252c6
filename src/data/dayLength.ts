// The length of a day in milliseconds, for the client and the service. It imports nothing, so
// that the service can import it as it stands.
export const DAY_MS = 86_400_000;
