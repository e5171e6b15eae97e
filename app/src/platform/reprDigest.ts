/**
 * The service's digest of a file, as it sends it on every media answer (`Repr-Digest:
 * sha-256=:<base64>:`, RFC 9530), and the check of bytes against it where the browser can hash.
 */
import { base64Of } from './downloadStore.ts';

/** The SHA-256 of a `Repr-Digest` answer header (base64), or null when it gives none. */
export function reprDigest(value: string | null): string | null {
  const match = /(?:^|,)\s*sha-256=:([A-Za-z0-9+/]+={0,2}):\s*(?:;[^,]*)?(?:,|$)/.exec(value ?? '');
  return match ? match[1] : null;
}

/**
 * Whether `bytes` have the digest the header gives; true without a digest or where this
 * browser cannot hash (only the size is checked then).
 */
export async function matchesReprDigest(
  bytes: Uint8Array<ArrayBuffer>,
  header: string | null,
): Promise<boolean> {
  const digest = reprDigest(header);
  if (!digest || typeof crypto === 'undefined' || !crypto.subtle) return true;
  return base64Of(await crypto.subtle.digest('SHA-256', bytes)) === digest;
}
