import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DetectionJob, DetectionOutcome } from './detector.ts';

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
}

interface Pending {
  job: DetectionJob;
  queuedAt: number;
  resolve: (outcome: DetectionOutcome) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  current: (Pending & { id: number; timer: NodeJS.Timeout }) | null;
}

const workerUrl = new URL('./detectWorker.mjs', import.meta.url);

/**
 * Runs detections off the event loop on a pool of worker threads, started as they are needed.
 * The queue is bounded in length and in waiting time, so an overload is answered at once.
 */
export class DetectionPool {
  readonly #dataDir: string;
  readonly #size: number;
  readonly #maxQueued: number;
  readonly #maxWaitMs: number;
  readonly #jobTimeoutMs: number;
  readonly #slots: Slot[] = [];
  readonly #queue: Pending[] = [];
  #nextId = 1;
  #closed = false;

  constructor(options: PoolOptions) {
    this.#dataDir = options.dataDir;
    this.#size = Math.max(1, options.size ?? availableParallelism());
    this.#maxQueued = options.maxQueued ?? 4 * this.#size;
    this.#maxWaitMs = options.maxWaitMs ?? 5000;
    this.#jobTimeoutMs = options.jobTimeoutMs ?? 30_000;
  }

  get size(): number {
    return this.#size;
  }

  /** Whether a job given now would be refused: every worker busy and the queue full. */
  get full(): boolean {
    const busy = this.#slots.filter((s) => s.current).length;
    return busy + this.#queue.length >= this.#size + this.#maxQueued;
  }

  detect(job: DetectionJob): Promise<DetectionOutcome> {
    if (this.#closed) return Promise.reject(new Error('the detection pool is closed'));
    return new Promise((resolve, reject) => {
      if (this.full) {
        reject(new PoolBusyError('all detection workers are busy'));
        return;
      }
      this.#queue.push({ job, queuedAt: performance.now(), resolve, reject });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const pending of this.#queue.splice(0))
      pending.reject(new Error('the detection pool is closed'));
    await Promise.all(this.#slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      let slot = this.#slots.find((s) => s.ready && !s.current);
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
      const timer = setTimeout(() => this.#abandon(slot as Slot), this.#jobTimeoutMs);
      slot.current = { ...pending, id, timer };
      slot.worker.postMessage({ id, job: pending.job });
    }
  }

  #spawn(): void {
    const worker = new Worker(workerUrl, { workerData: { dataDir: this.#dataDir } });
    const slot: Slot = { worker, ready: false, current: null };
    this.#slots.push(slot);
    worker.on(
      'message',
      (message: { ready?: boolean; id?: number; outcome?: DetectionOutcome; error?: string }) => {
        if (message.ready) {
          slot.ready = true;
        } else if (slot.current && message.id === slot.current.id) {
          const current = slot.current;
          slot.current = null;
          clearTimeout(current.timer);
          if (message.error !== undefined) current.reject(new Error(message.error));
          else current.resolve(message.outcome as DetectionOutcome);
        }
        this.#dispatch();
      },
    );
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
      slot.current.reject(error);
      slot.current = null;
    }
    if (!this.#closed) this.#dispatch();
  }
}
