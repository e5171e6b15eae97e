/*
 * A file store kept in a map from full path to bytes, with a log of deletions and a table of the
 * object URLs not yet revoked. Reading, deleting or making a URL for an absent path rejects with
 * `FileSystemError`. Deleting a file leaves its URLs in the table.
 */
import { FileSystemError, splitPath, type TempFiles, type WriteOptions } from '../tempFiles.ts';

/** Temporary files in memory, under "/tmp". */
export class FakeTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  readonly urls = new Map<string, string>();
  #nextUrl = 1;

  async directoryPath(): Promise<string> {
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    splitPath(path);
    if (!this.files.delete(path)) throw new FileSystemError(`No file at ${path}`);
    this.deleted.push(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileSystemError(`No file at ${path}`);
    // The stored array itself, not a copy: changing it changes the file.
    return bytes;
  }

  async write(
    path: string,
    data: Uint8Array | ReadableStream<Uint8Array>,
    options: WriteOptions = {},
  ): Promise<void> {
    splitPath(path);
    let bytes: Uint8Array;
    if (data instanceof Uint8Array) {
      bytes = data;
    } else {
      const parts: Uint8Array[] = [];
      const reader = data.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
      }
      // The chunks are collected first because the total size must be known here. Chunks of 3 and
      // 2 bytes give 5, copied to offsets 0 and 3.
      bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let offset = 0;
      for (const p of parts) {
        bytes.set(p, offset);
        offset += p.length;
      }
    }
    // Checked after the stream is drained, so a file that appeared meanwhile is kept as well.
    if (options.keepExisting && this.files.has(path)) return;
    this.files.set(path, bytes);
  }

  async objectUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new FileSystemError(`No file at ${path}`);
    // The counter only goes up, so two URLs for one path differ and are revoked separately.
    const url = `blob:fake/${this.#nextUrl++}`;
    this.urls.set(url, path);
    return url;
  }

  revokeObjectUrl(url: string): void {
    this.urls.delete(url);
  }
}
