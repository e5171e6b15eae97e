/** SHA-256 digests. */
export interface Sha256 {
  /** The digest of the UTF-8 bytes of `text`, in lowercase hexadecimal. */
  hexDigest(text: string): Promise<string>;
}

/** Hex form of a digest. */
export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let hex = '';
  for (const byte of view) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Web Crypto's digest. */
export function browserSha256(): Sha256 {
  return {
    async hexDigest(text) {
      return toHex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
    },
  };
}
