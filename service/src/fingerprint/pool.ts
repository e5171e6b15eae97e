import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FilmIndex } from '@sonaria/fingerprint';
import type { DetectRefusal } from './detectRequest.ts';
import type { DetectionJob, DetectionOutcome } from './detector.ts';
import type { WorkerMessage, WorkerRequest } from './detectWorker.ts';
import { indexStamp, sharedBytes } from './sharedIndex.ts';

/** The pool cannot take the job in time; the caller answers a failure. */
export class PoolBusyError extends Error {
  override name = 'PoolBusyError';
}

export interface PoolOptions {
  dataDir: string;
  /** Worker threads. @default the number of cores */
  size?: number;
  /** Jobs waiting for a worker beyond which new ones are refused. @default 4 per worker */
  maxQueued?: number;
  /** A job that waited longer than this for a worker is refused, in ms. @default 5000 */
  maxWaitMs?: number;
  /** A job running longer than this is abandoned and its worker replaced, in ms. @default 30000 */
  jobTimeoutMs?: number;
  /** Films whose indexes are kept in memory, the most recently used. @default 24 */
  maxFilms?: number;
}

/**
 * What a job came to: a detection's outcome (with the film it was for), or a request body that
 * was refused as it was read (why, and a detail for the answer).
 */
export type PoolOutcome =
  | (DetectionOutcome & { filmId?: string; firstChunkOnly?: boolean })
  | { status: 'invalid'; refusal: DetectRefusal; detail: string };

interface Pending {
  message: { job: DetectionJob } | { body: ArrayBuffer };
  queuedAt: number;
  resolve: (outcome: PoolOutcome) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  current: (Pending & { id: number; timer: NodeJS.Timeout; loading: string | null }) | null;
  /** The version of each film's index this thread holds. */
  holds: Map<string, string>;
}

interface SharedEntry {
  stamp: string;
  index: FilmIndex;
}

const workerUrl = new URL('./detectWorker.mjs', import.meta.url);

/**
 * Runs detections off the event loop on a pool of worker threads, started as they are needed.
 * The queue is bounded in length and in waiting time, so an overload is answered at once.
 *
 * Each film's index is in memory once per process: the first thread that needs it reads it into
 * a `SharedArrayBuffer` and hands it back; every other thread gets the same memory with its
 * first job of that film (jobs of a film whose index is being read wait for it). An index file
 * replaced on disk (a new ingest) is read again at its next job; the least recently used films
 * beyond `maxFilms` are let go by every thread.
 */
export class DetectionPool {
  readonly #dataDir: string;
  readonly #size: number;
  readonly #maxQueued: number;
  readonly #maxWaitMs: number;
  readonly #jobTimeoutMs: number;
  readonly #maxFilms: number;
  readonly #slots: Slot[] = [];
  readonly #queue: Pending[] = [];
  /** Loaded indexes by film, least recently used first. */
  readonly #shared = new Map<string, SharedEntry>();
  /** Films whose index a thread is reading now, with the questions waiting for it. */
  readonly #waiting = new Map<string, (() => void)[]>();
  #nextId = 1;
  #closed = false;

  constructor(options: PoolOptions) {
    this.#dataDir = options.dataDir;
    this.#size = Math.max(1, options.size ?? availableParallelism());
    this.#maxQueued = options.maxQueued ?? 4 * this.#size;
    this.#maxWaitMs = options.maxWaitMs ?? 5000;
    this.#jobTimeoutMs = options.jobTimeoutMs ?? 30_000;
    this.#maxFilms = Math.max(1, options.maxFilms ?? 24);
  }

  get size(): number {
    return this.#size;
  }

  /** Whether a job given now would be refused: every worker busy and the queue full. */
  get full(): boolean {
    const busy = this.#slots.filter((s) => s.current).length;
    return busy + this.#queue.length >= this.#size + this.#maxQueued;
  }

  /** Films whose index is in memory, and the bytes they take (once, whatever the threads). */
  get indexMemory(): { films: number; bytes: number } {
    let bytes = 0;
    for (const entry of this.#shared.values()) bytes += sharedBytes(entry.index);
    return { films: this.#shared.size, bytes };
  }

  /** Runs a detection job. */
  detect(job: DetectionJob): Promise<PoolOutcome> {
    return this.#run({ job });
  }

  /**
   * Reads a request body (JSON bytes, see detectRequest.ts) in a thread and runs its detection.
   * The bytes are moved to the thread, not copied: `body` is unusable afterwards.
   */
  detectBody(body: Uint8Array): Promise<PoolOutcome> {
    // A Buffer may be a view of a larger shared block (Node's buffer pool, a socket's read
    // buffer): only a block of its own is moved.
    let whole = body.buffer as ArrayBuffer;
    if (
      body.byteOffset !== 0 ||
      body.byteLength !== whole.byteLength ||
      !(whole instanceof ArrayBuffer)
    ) {
      const copy = new Uint8Array(body.byteLength);
      copy.set(body);
      whole = copy.buffer;
    }
    return this.#run({ body: whole });
  }

  #run(message: Pending['message']): Promise<PoolOutcome> {
    if (this.#closed) return Promise.reject(new Error('the detection pool is closed'));
    return new Promise((resolve, reject) => {
      if (this.full) {
        reject(new PoolBusyError('all detection workers are busy'));
        return;
      }
      this.#queue.push({ message, queuedAt: performance.now(), resolve, reject });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const pending of this.#queue.splice(0))
      pending.reject(new Error('the detection pool is closed'));
    await Promise.all(this.#slots.splice(0).map((slot) => slot.worker.terminate()));
    this.#shared.clear();
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const slot = this.#slots.find((s) => s.ready && !s.current);
      if (!slot) {
        const starting = this.#slots.filter((s) => !s.ready).length;
        const idleSoon = starting >= this.#queue.length;
        if (this.#slots.length < this.#size && !idleSoon) this.#spawn();
        return;
      }
      const pending = this.#queue.shift() as Pending;
      if (performance.now() - pending.queuedAt > this.#maxWaitMs) {
        pending.reject(new PoolBusyError('waited too long for a detection worker'));
        continue;
      }
      const id = this.#nextId++;
      const timer = setTimeout(() => this.#abandon(slot), this.#jobTimeoutMs);
      slot.current = { ...pending, id, timer, loading: null };
      const { message } = pending;
      if ('body' in message) slot.worker.postMessage({ id, body: message.body }, [message.body]);
      else slot.worker.postMessage({ id, job: message.job });
    }
  }

  /**
   * Answers a thread's question for a film's index: the shared copy (sent once per thread and
   * version), none, or "read it" to the first thread that needs a version no one has read yet;
   * the others' questions wait until it has.
   */
  async #answerNeed(slot: Slot, id: number, filmId: string): Promise<void> {
    const stamp = await indexStamp(this.#dataDir, filmId);
    if (slot.current?.id !== id) return;
    const answer = (rest: Omit<Extract<WorkerRequest, { answer: true }>, 'id' | 'answer'>) =>
      slot.worker.postMessage({ id, answer: true, ...rest });
    if (stamp === null) {
      this.#forget(filmId);
      answer({ index: null });
      return;
    }
    const entry = this.#shared.get(filmId);
    if (entry && entry.stamp === stamp) {
      this.#touch(filmId, entry);
      if (slot.holds.get(filmId) === stamp) {
        answer({ stamp });
      } else {
        slot.holds.set(filmId, stamp);
        answer({ stamp, index: entry.index });
      }
      return;
    }
    const waiting = this.#waiting.get(filmId);
    if (waiting) {
      waiting.push(() => void this.#answerNeed(slot, id, filmId));
      return;
    }
    this.#waiting.set(filmId, []);
    slot.current.loading = filmId;
    answer({ load: true });
  }

  /** The thread reading a film's index has finished (or given up): the waiting ones go on. */
  #loadDone(slot: Slot | null, filmId: string, loaded: SharedEntry | null): void {
    const waiting = this.#waiting.get(filmId) ?? [];
    this.#waiting.delete(filmId);
    if (slot) {
      if (loaded) this.#keep(slot, filmId, loaded);
      else this.#forget(filmId);
    }
    for (const resume of waiting) resume();
  }

  #touch(filmId: string, entry: SharedEntry): void {
    this.#shared.delete(filmId);
    this.#shared.set(filmId, entry);
  }

  /** Keeps the index a thread read, and lets go of the least recently used beyond the limit. */
  #keep(slot: Slot, filmId: string, loaded: SharedEntry): void {
    this.#touch(filmId, loaded);
    for (const other of this.#slots) other.holds.delete(filmId);
    slot.holds.set(filmId, loaded.stamp);
    while (this.#shared.size > this.#maxFilms) {
      this.#forget(this.#shared.keys().next().value as string);
    }
  }

  #forget(filmId: string): void {
    this.#shared.delete(filmId);
    for (const slot of this.#slots) {
      if (slot.holds.delete(filmId)) slot.worker.postMessage({ drop: filmId });
    }
  }

  #spawn(): void {
    const worker = new Worker(workerUrl, { workerData: { dataDir: this.#dataDir } });
    const slot: Slot = { worker, ready: false, current: null, holds: new Map() };
    this.#slots.push(slot);
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) {
        slot.ready = true;
        this.#dispatch();
        return;
      }
      const current = slot.current;
      if (!current || message.id !== current.id) return;
      if ('need' in message) {
        void this.#answerNeed(slot, current.id, message.need);
        return;
      }
      if ('loaded' in message) {
        if (current.loading) {
          const filmId = current.loading;
          current.loading = null;
          this.#loadDone(slot, filmId, message.loaded);
        }
        return;
      }
      slot.current = null;
      clearTimeout(current.timer);
      if (current.loading) this.#loadDone(null, current.loading, null);
      if ('error' in message) current.reject(new Error(message.error));
      else current.resolve(message.outcome as PoolOutcome);
      this.#dispatch();
    });
    worker.on('error', (error) => this.#lose(slot, error));
    worker.on('exit', (code) =>
      this.#lose(slot, new Error(`detection worker stopped (exit code ${code})`)),
    );
    worker.unref();
  }

  #abandon(slot: Slot): void {
    this.#lose(slot, new Error('the detection took too long'));
    void slot.worker.terminate();
  }

  #lose(slot: Slot, error: Error): void {
    const at = this.#slots.indexOf(slot);
    if (at < 0) return;
    this.#slots.splice(at, 1);
    if (slot.current) {
      clearTimeout(slot.current.timer);
      if (slot.current.loading) this.#loadDone(null, slot.current.loading, null);
      slot.current.reject(error);
      slot.current = null;
    }
    if (!this.#closed) this.#dispatch();
  }
}
