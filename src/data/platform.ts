// The few browser facilities that are not the network or the store.

/** Discards everything in memory and starts the client again at `path`. */
export function reloadAt(path: string): void {
  window.location.assign(path);
}
