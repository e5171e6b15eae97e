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

/**
 * The largest blob read into a `data:` address: past it the address (a third longer than the
 * file, held as one string) costs more memory than a phone should give.
 */
export const dataUrlMaxBytes = 64 * 1024 * 1024;

/** The blob as a `data:` address of its type; rejects past `dataUrlMaxBytes`. */
export function dataUrlOf(blob: Blob): Promise<string> {
  if (blob.size > dataUrlMaxBytes)
    return Promise.reject(new Error(`${blob.size} bytes is too large for a data: address`));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** An address as a log line shows it: a `data:` address by its type, not its contents. */
export function shownAddress(uri: string): string {
  return uri.startsWith('data:') ? `${uri.slice(0, uri.search(/[;,]/))} address` : uri;
}
