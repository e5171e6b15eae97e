import type { Unsubscribe } from '../audioPlayer.ts';
import type { Connectivity } from '../connectivity.ts';
import {
  base64Of,
  type DownloadStore,
  pieceName,
  StorageFullError,
  type StoragePort,
} from '../downloadStore.ts';
import { type RangeFetcher, type RangeRequest, type RangeResponse } from '../rangeFetcher.ts';

/** How the fake service answers one request. */
export interface FakeServeOptions {
  /** Answer ranges (206); false: always the whole file (200). @default true */
  ranges?: boolean;
  /** The body breaks off after this many bytes. */
  cutAfterBytes?: number;
  /** No answer at all (the connection is down). */
  offline?: boolean;
  /** The answer waits for this. */
  until?: Promise<unknown>;
  /** Answer this status with no body. */
  status?: number;
  /**
   * A lying server between the phone and the service: `otherFile` answers a range of another
   * file of the same size under the ETag given, whatever the `If-Range`; `unknownTotal`
   * answers a range of `*` total; `bodyBytes` ends the body cleanly after that many bytes,
   * with no length said.
   */
  lie?: { otherFile?: string; unknownTotal?: boolean; bodyBytes?: number; noDigest?: boolean };
}

/** One request the fake service was sent. */
export interface FakeRangeRequestSeen {
  url: string;
  fromByte?: number;
  toByte?: number;
  ifRange?: string;
}

/**
 * A service holding files in memory that answers ranges as a file server does (ETag,
 * Content-Range, If-Range). `next` scripts the coming requests one by one; after the script,
 * `fallback` applies.
 */
export class FakeRangeFetcher implements RangeFetcher {
  readonly files = new Map<string, { bytes: Uint8Array; etag: string; digest?: string }>();
  readonly requests: FakeRangeRequestSeen[] = [];
  readonly next: FakeServeOptions[] = [];
  fallback: FakeServeOptions = {};
  /** Requests for these addresses find no connection, whatever `next` says (and keep its turn). */
  readonly unreachable = new Set<string>();
  /** While set, every body stops after `holdAfterBytes` bytes until `release()`. */
  #hold: { promise: Promise<void>; release: () => void } | null = null;
  holdAfterBytes = 0;

  /** Bodies stop after `bytes` bytes until `release()`. */
  hold(bytes: number): void {
    let release: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.#hold = { promise, release };
    this.holdAfterBytes = bytes;
  }

  release(): void {
    this.#hold?.release();
    this.#hold = null;
  }

  put(url: string, bytes: Uint8Array, etag = `"${bytes.length}-1"`): void {
    this.files.set(url, { bytes, etag });
  }

  /** Puts the file with its digest, as the service sends it (`Repr-Digest`). */
  async putWithDigest(url: string, bytes: Uint8Array, etag = `"${bytes.length}-1"`): Promise<void> {
    const digest = base64Of(
      await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
    );
    this.files.set(url, { bytes, etag, digest });
  }

  async get(url: string, request: RangeRequest = {}): Promise<RangeResponse> {
    const { signal, ...seen } = request;
    this.requests.push({ url, ...seen });
    if (this.unreachable.has(url)) throw new TypeError('Failed to fetch');
    const options = this.next.shift() ?? this.fallback;
    if (options.until) await options.until;
    if (options.offline || signal?.aborted) throw new TypeError('Failed to fetch');
    const file = this.files.get(url);
    if (options.status || !file) return answer(options.status ?? 404, {}, null);
    const lie = options.lie ?? {};
    const { etag } = file;
    let { bytes } = file;
    const headers: Record<string, string> = {
      etag,
      'accept-ranges': options.ranges === false ? 'none' : 'bytes',
    };
    if (file.digest && !lie.noDigest) headers['repr-digest'] = `sha-256=:${file.digest}:`;
    if (lie.otherFile) {
      bytes = bytes.map((b) => b ^ 0x5a);
      headers.etag = lie.otherFile;
    }
    const wantsRange = request.fromByte !== undefined || request.toByte !== undefined;
    const sameFile = !request.ifRange || request.ifRange === etag || !!lie.otherFile;
    let body: Uint8Array;
    let status: number;
    if (wantsRange && options.ranges !== false && sameFile) {
      const from = request.fromByte ?? 0;
      const to = Math.min(request.toByte ?? bytes.length - 1, bytes.length - 1);
      if (from >= bytes.length)
        return answer(416, { 'content-range': `bytes */${bytes.length}` }, null);
      body = bytes.subarray(from, to + 1);
      status = 206;
      headers['content-range'] = `bytes ${from}-${to}/${lie.unknownTotal ? '*' : bytes.length}`;
    } else {
      body = bytes;
      status = 200;
    }
    if (lie.bodyBytes !== undefined) body = body.subarray(0, lie.bodyBytes);
    else headers['content-length'] = String(body.length);
    const hold = this.#hold;
    const held = hold ? { afterBytes: this.holdAfterBytes, until: hold.promise } : undefined;
    return answer(status, headers, streamOf(body, options.cutAfterBytes, held));
  }
}

function streamOf(
  bytes: Uint8Array,
  cutAfterBytes?: number,
  held?: { afterBytes: number; until: Promise<void> },
): ReadableStream<Uint8Array> {
  const chunk = 64 * 1024;
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (held && offset >= held.afterBytes) await held.until;
      if (cutAfterBytes !== undefined && offset >= cutAfterBytes) {
        controller.error(new TypeError('network error'));
        return;
      }
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      const end = Math.min(bytes.length, offset + chunk, cutAfterBytes ?? Infinity);
      controller.enqueue(bytes.slice(offset, end));
      offset = end;
    },
  });
}

function answer(
  status: number,
  headers: Record<string, string>,
  body: ReadableStream<Uint8Array> | null,
): RangeResponse {
  return {
    status,
    header: (name) => headers[name.toLowerCase()] ?? null,
    body,
    discard: () => void body?.cancel().catch(() => undefined),
  };
}

/** The store in memory, with an optional room limit (bytes) past which writes fail as a full disk. */
export class FakeDownloadStore implements DownloadStore {
  readonly folderPath = '/tmp';
  /**
   * The files by name; give the map of a `FakeTempFiles` with `prefix` "/tmp/" to share its
   * folder, as the browser's store shares the temporary files' folder.
   */
  constructor(
    readonly files = new Map<string, Uint8Array>(),
    readonly prefix = '',
  ) {}
  /** Total bytes the store can hold. */
  roomBytes = Infinity;

  get usedBytes(): number {
    let used = 0;
    for (const bytes of this.files.values()) used += bytes.length;
    return used;
  }

  #get(name: string): Uint8Array | undefined {
    return this.files.get(this.prefix + name);
  }

  #drop(name: string): boolean {
    return this.files.delete(this.prefix + name);
  }

  #put(name: string, bytes: Uint8Array): void {
    const old = this.#get(name)?.length ?? 0;
    if (this.usedBytes - old + bytes.length > this.roomBytes) {
      throw new StorageFullError(`No room for ${name}`);
    }
    this.files.set(this.prefix + name, bytes);
  }

  async pieces(name: string): Promise<number[]> {
    const sizes: number[] = [];
    for (let bytes; (bytes = this.#get(pieceName(name, sizes.length)));) sizes.push(bytes.length);
    return sizes;
  }

  async writePiece(name: string, index: number, bytes: Uint8Array): Promise<void> {
    this.#put(pieceName(name, index), bytes.slice());
  }

  async assemble(name: string, count: number): Promise<void> {
    const parts: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      const part = this.#get(pieceName(name, i));
      if (!part) throw new Error(`Piece ${i} of ${name} is missing`);
      parts.push(part);
    }
    const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const part of parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    this.#put(name, whole);
    for (let i = 0; i < count; i++) this.#drop(pieceName(name, i));
  }

  async deletePieces(name: string): Promise<void> {
    for (let i = 0; this.#drop(pieceName(name, i)); i++);
  }

  async size(name: string): Promise<number | null> {
    return this.#get(name)?.length ?? null;
  }

  async delete(name: string): Promise<void> {
    this.#drop(name);
  }

  async sha256(name: string): Promise<string | null> {
    const bytes = this.#get(name);
    if (!bytes) return null;
    return base64Of(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }

  async readText(name: string): Promise<string | null> {
    const bytes = this.#get(name);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }

  async writeText(name: string, text: string): Promise<void> {
    this.#put(name, new TextEncoder().encode(text));
  }
}

/** The storage manager: a scripted answer to `persist`, and the store's room as its quota. */
export class FakeStorage implements StoragePort {
  persistAnswer = true;
  persistCalls = 0;
  #persisted = false;

  constructor(readonly store?: FakeDownloadStore) {}

  async persist(): Promise<boolean> {
    this.persistCalls++;
    this.#persisted = this.persistAnswer;
    return this.persistAnswer;
  }

  async persisted(): Promise<boolean> {
    return this.#persisted;
  }

  async estimate(): Promise<{ usageBytes: number; quotaBytes: number } | null> {
    if (!this.store || this.store.roomBytes === Infinity) return null;
    return { usageBytes: this.store.usedBytes, quotaBytes: this.store.roomBytes };
  }
}

/** The connection: `goOnline()` tells the listeners it came back. */
export class FakeConnectivity implements Connectivity {
  online = true;
  readonly #listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  goOnline(): void {
    this.online = true;
    for (const listener of Array.from(this.#listeners)) listener();
  }
}
