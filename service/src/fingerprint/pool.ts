import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FilmIndex } from '@sonaria/fingerprint';
import type { DetectionJob, DetectionOutcome } from './detector.ts';
import type { WorkerAnswer, WorkerRequest } from './detectWorker.ts';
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

interface Pending {
  job: DetectionJob;
  /** The version of the film's index file when the job came. */
  stamp: string;
  queuedAt: number;
  resolve: (outcome: DetectionOutcome) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  current: (Pending & { id: number; timer: NodeJS.Timeout; loading: boolean }) | null;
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
  /** Films whose index a thread is reading now. */
  readonly #loading = new Set<string>();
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

  async detect(job: DetectionJob): Promise<DetectionOutcome> {
    if (this.#closed) throw new Error('the detection pool is closed');
    if (this.full) throw new PoolBusyError('all detection workers are busy');
    const stamp = await indexStamp(this.#dataDir, job.filmId);
    if (stamp === null) return { status: 'no-index' };
    return new Promise((resolve, reject) => {
      if (this.full) {
        reject(new PoolBusyError('all detection workers are busy'));
        return;
      }
      this.#queue.push({ job, stamp, queuedAt: performance.now(), resolve, reject });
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
    let at = 0;
    while (at < this.#queue.length) {
      const pending = this.#queue[at]!;
      if (performance.now() - pending.queuedAt > this.#maxWaitMs) {
        this.#queue.splice(at, 1);
        pending.reject(new PoolBusyError('waited too long for a detection worker'));
        continue;
      }
      // A job of a film whose index is being read waits; the jobs behind it may go.
      if (this.#loading.has(pending.job.filmId)) {
        at++;
        continue;
      }
      const slot = this.#slots.find((s) => s.ready && !s.current);
      if (!slot) {
        const starting = this.#slots.filter((s) => !s.ready).length;
        const idleSoon = starting >= this.#queue.length - at;
        if (this.#slots.length < this.#size && !idleSoon) this.#spawn();
        return;
      }
      this.#queue.splice(at, 1);
      this.#send(slot, pending);
    }
  }

  #send(slot: Slot, pending: Pending): void {
    const { filmId } = pending.job;
    const id = this.#nextId++;
    const entry = this.#shared.get(filmId);
    const fresh = entry !== undefined && entry.stamp === pending.stamp;
    const message: WorkerRequest = { id, job: pending.job, stamp: pending.stamp };
    if (!fresh) {
      message.load = true;
      this.#loading.add(filmId);
    } else {
      this.#touch(filmId, entry);
      if (slot.holds.get(filmId) !== entry.stamp) {
        message.index = entry.index;
        slot.holds.set(filmId, entry.stamp);
      }
    }
    const timer = setTimeout(() => this.#abandon(slot), this.#jobTimeoutMs);
    slot.current = { ...pending, id, timer, loading: !fresh };
    slot.worker.postMessage(message);
  }

  #touch(filmId: string, entry: SharedEntry): void {
    this.#shared.delete(filmId);
    this.#shared.set(filmId, entry);
  }

  /** Keeps the index a thread read, and lets go of the least recently used beyond the limit. */
  #keep(slot: Slot, filmId: string, loaded: WorkerAnswer['loaded']): void {
    this.#loading.delete(filmId);
    if (!loaded) {
      this.#forget(filmId);
      return;
    }
    this.#touch(filmId, { stamp: loaded.stamp, index: loaded.index });
    for (const other of this.#slots) {
      if (other !== slot && other.holds.has(filmId)) other.holds.delete(filmId);
    }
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
    worker.on('message', (message: WorkerAnswer & { ready?: boolean }) => {
      if (message.ready) {
        slot.ready = true;
      } else if (slot.current && message.id === slot.current.id) {
        const current = slot.current;
        slot.current = null;
        clearTimeout(current.timer);
        if (current.loading) this.#keep(slot, current.job.filmId, message.loaded ?? null);
        if (message.error !== undefined) current.reject(new Error(message.error));
        else current.resolve(message.outcome as DetectionOutcome);
      }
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
      if (slot.current.loading) this.#loading.delete(slot.current.job.filmId);
      slot.current.reject(error);
      slot.current = null;
    }
    if (!this.#closed) this.#dispatch();
  }
}
