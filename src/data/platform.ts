// The few browser facilities that are not the network or the store.

/** Discards everything in memory and starts the client again at `path`. */
export function reloadAt(path: string): void {
  window.location.assign(path);
}

/** The platform's blocking confirmation dialog: true when the question was confirmed. */
export function confirmDialog(question: string): boolean {
  return window.confirm(question);
}
