// The few browser facilities that are not the network or the store.

/** Discards everything in memory and starts the client again at `path`. */
export function reloadAt(path: string): void {
  window.location.assign(path);
}

/** Sets the page's description (its one meta description, which index.html carries). */
export function setPageDescription(text: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="description"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'description';
    document.head.append(meta);
  }
  meta.content = text;
}

/** Loads the page again at its own address; everything stored stays. */
export function reloadHere(): void {
  window.location.reload();
}

/** Where the client goes when its session has ended; the login screen says so. */
export const SESSION_ENDED_PATH = '/login?session=ended';

/** Changes the page's address without loading anything (before the router is made). */
export function replaceAddress(path: string): void {
  window.history.replaceState(null, '', path);
}

/** Where the client goes once the account was deleted; the login screen says so. */
export const ACCOUNT_DELETED_PATH = '/login?account=deleted';

/** An address under which the page offers `blob` as a file, until `releaseFileUrl`. */
export function fileUrl(blob: Blob): string {
  return URL.createObjectURL(blob);
}

export function releaseFileUrl(url: string): void {
  URL.revokeObjectURL(url);
}
