import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';

/**
 * Strong validators of the media files: each file's SHA-256, hashed once per version of the
 * file (its size, modification time and inode), sent as `Repr-Digest: sha-256=:…:` (RFC 9530)
 * so that a phone can check a finished download against it, and as a strong ETag. The file
 * server's own ETag is weak (size and time), which may not validate a range: with the digest
 * as ETag, `If-Range` is compared strongly (RFC 9110) and a range of another version of the
 * file is never sent.
 */

/** A file's digest and the version of the file it was computed for. */
export interface FileDigest {
  /** SHA-256 of the bytes, base64. */
  digest: string;
  /** The strong ETag made of it. */
  etag: string;
  /** The modification time, ms. */
  mtimeMs: number;
}

/** Files whose digest is kept, most recently used last. */
const capacity = 1024;
const digests = new Map<string, { version: string; digest: Promise<string> }>();

function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

/** The digest of the file at `path`; null when there is no such regular file. */
export async function fileDigest(path: string): Promise<FileDigest | null> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  const version = `${info.size}:${info.mtimeMs}:${info.ino}`;
  let entry = digests.get(path);
  if (entry?.version !== version) {
    entry = { version, digest: hashFile(path) };
    // A failed hash is not kept: the next request tries again.
    entry.digest.catch(() => digests.delete(path));
  }
  digests.delete(path);
  digests.set(path, entry);
  while (digests.size > capacity) digests.delete(digests.keys().next().value as string);
  const digest = await entry.digest;
  return { digest, etag: `"sha256-${digest}"`, mtimeMs: info.mtimeMs };
}

/** The value of `Repr-Digest` for a digest. */
export function reprDigestHeader(digest: string): string {
  return `sha-256=:${digest}:`;
}

/** The entity tags of an `If-None-Match` or `If-Match` list. */
function tagsOf(value: string): string[] {
  return value
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

const opaque = (tag: string): string => (tag.startsWith('W/') ? tag.slice(2) : tag);

/**
 * Decides the conditional headers of a request for the file against its strong ETag, and
 * takes them off the request so that the file server does not decide them again against its
 * weak one: "notModified" when `If-None-Match` names the file (weak comparison); the range
 * asked for is dropped (the whole file follows) when `If-Range` names another version, or
 * names this one only weakly.
 */
export function decideConditions(raw: IncomingMessage, file: FileDigest): 'notModified' | 'send' {
  const headers = raw.headers;
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    delete headers['if-none-match'];
    // With If-None-Match present, If-Modified-Since is not looked at.
    delete headers['if-modified-since'];
    const tags = tagsOf(ifNoneMatch);
    if (tags.includes('*') || tags.some((t) => opaque(t) === file.etag)) return 'notModified';
  }
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined) {
    const tags = tagsOf(ifMatch);
    // Strong comparison; a list that names the file is met, any other is left to refuse.
    if (tags.includes('*') || tags.includes(file.etag)) delete headers['if-match'];
  }
  const ifRange = headers['if-range'];
  if (ifRange !== undefined) {
    delete headers['if-range'];
    const value = String(ifRange).trim();
    let same: boolean;
    if (value.startsWith('"') || value.startsWith('W/')) {
      // A strong comparison: a weak tag never matches.
      same = value === file.etag;
    } else {
      const date = Date.parse(value);
      same = Number.isFinite(date) && date === Math.floor(file.mtimeMs / 1000) * 1000;
    }
    if (!same) delete headers.range;
  }
  return 'send';
}
