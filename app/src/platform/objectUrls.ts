/**
 * Object URLs that remember their blob, so that the page can read a file it handed to a media
 * element by its address without fetching it (the page's security policy admits `blob:` for
 * media, not for `fetch`).
 */
const blobs = new Map<string, Blob>();

/** `URL.createObjectURL`, remembered until revoked. */
export function createObjectUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  blobs.set(url, blob);
  return url;
}

/** `URL.revokeObjectURL`, forgetting the blob. */
export function revokeObjectUrl(url: string): void {
  blobs.delete(url);
  URL.revokeObjectURL(url);
}

/** The blob of an address made by `createObjectUrl` and not yet revoked. */
export function blobOfObjectUrl(url: string): Blob | undefined {
  return blobs.get(url);
}
