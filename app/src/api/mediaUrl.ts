/**
 * Addresses of the service's media files (posters, partner logos, tracks). The records name a
 * file by its path on the service host; the path is resolved as a URL against the service's
 * origin, and only an address on that very origin is accepted. Gluing the path to the origin as
 * text would let ".evil.example/x.mp3" reach another host ("https://kino.example.evil.example"),
 * and "//evil.example/x" or "https://evil.example/x" would name one outright.
 */
import { settings } from '../settings.ts';
import { debugLog } from './log.ts';

/**
 * The absolute address of `path` on `origin`, or null (with a line in the log) when the path
 * names another origin or is no path at all.
 */
export function mediaUrl(
  path: string,
  origin: string = settings().serviceOrigin,
  log: (line: string) => void = debugLog,
): string | null {
  let base: URL;
  try {
    base = new URL(`${origin.replace(/\/+$/, '')}/`);
  } catch {
    log(`Media path refused: the service origin ${JSON.stringify(origin)} is not an address`);
    return null;
  }
  const resolved = URL.canParse(path, base) ? new URL(path, base) : null;
  // A blob: or data: address can carry the origin too; only the origin's own scheme is a path.
  if (
    resolved === null ||
    resolved.protocol !== base.protocol ||
    resolved.origin !== base.origin ||
    path.trim() === ''
  ) {
    log(`Media path refused: ${JSON.stringify(path)} is not a path on ${base.origin}`);
    return null;
  }
  return resolved.href;
}
