/**
 * The phone's own matcher: a Web Worker running the fingerprint engine over the film's stored
 * index. The index is read once when a run opens the matcher and stays in the worker until the
 * run closes it; each sample is placed in the worker, off the page's thread.
 */
import type { FingerprintStore } from './fingerprintStore.ts';
import type { LocalAnswer } from './matcher/matchSample.ts';
import type { MatcherReply, MatcherRequest } from './matcher/protocol.ts';

export type { DetectionData, LocalAnswer } from './matcher/matchSample.ts';

/** Thrown by `match` when the phone holds no usable index of the film. */
export class NoIndexError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'NoIndexError';
  }
}

/** One run's matcher of one film. */
export interface OnPhoneMatcher {
  /** Settles true once the film's index is in the worker, false when there is none usable. */
  readonly ready: Promise<boolean>;
  /**
   * Settles true once the film's index is in the worker and was on the phone before the run
   * (the film prepared: not downloaded by this run); none: as `ready`.
   */
  readonly held?: Promise<boolean>;
  /** Places a WAV sample in the film; rejects with `NoIndexError` without an index. */
  match(wav: Uint8Array, firstChunkOnly: boolean): Promise<LocalAnswer>;
  /** Ends the worker and lets the index go. */
  close(): void;
}

/** Opens the phone's matcher for a run. */
export interface OnPhoneMatching {
  open(filmId: string): OnPhoneMatcher;
}

export interface BrowserOnPhoneMatchingOptions {
  store: FingerprintStore;
  /** Whether the browser believes it has a connection (a missing index is then downloaded). */
  online?: () => boolean;
  log?: (text: string) => void;
}

/** The matcher worker of the built application. */
export function startMatcherWorker(): Worker {
  return new Worker(new URL('./matcher/matcher.worker.ts', import.meta.url), {
    type: 'module',
    name: 'sonaria-matcher',
  });
}

let spare: Worker | null = null;

/**
 * Starts a matcher worker ahead, while there is a connection; the next run takes it. A run in a
 * hall without one then needs no worker script from the network, which nothing keeps on a phone
 * whose service worker is gone (evicted, or its installation never finished).
 */
export function startMatcherWorkerAhead(start: () => Worker = startMatcherWorker): void {
  if (spare || typeof Worker === 'undefined') return;
  try {
    spare = start();
  } catch {
    spare = null;
  }
}

/** The worker started ahead, else a new one. */
export function takeMatcherWorker(start: () => Worker = startMatcherWorker): Worker {
  const worker = spare;
  spare = null;
  return worker ?? start();
}

/** The phone's matcher in the browser, over the stored indexes. */
export function browserOnPhoneMatching({
  store,
  online = () => navigator.onLine,
  log = () => undefined,
}: BrowserOnPhoneMatchingOptions): OnPhoneMatching {
  return {
    open(filmId) {
      let worker: Worker | null = null;
      let closed = false;
      let nextId = 1;
      const pending = new Map<
        number,
        { resolve: (answer: LocalAnswer) => void; reject: (error: Error) => void }
      >();

      let stored = false;
      const load = async (): Promise<boolean> => {
        let bytes = await store.read(filmId);
        stored = bytes !== null && bytes !== undefined;
        if (!bytes && online() && (await store.download(filmId))) bytes = await store.read(filmId);
        if (!bytes || closed) return false;
        const w = takeMatcherWorker();
        worker = w;
        const loaded = new Promise<boolean>((resolve) => {
          w.onmessage = (event: MessageEvent<MatcherReply>) => {
            const reply = event.data;
            if (reply.type === 'loaded') {
              if (reply.ok) {
                log(
                  `On-phone matcher: index of ${filmId} loaded, ${reply.indexBytes} bytes in ${Math.round(reply.loadMs)} ms`,
                );
              } else {
                log(`On-phone matcher: index of ${filmId} unusable: ${reply.error}`);
                // A stale index is downloaded again at the next run with a connection.
                if (reply.stale) void store.delete(filmId);
              }
              resolve(reply.ok);
              return;
            }
            const call = pending.get(reply.id);
            if (!call) return;
            pending.delete(reply.id);
            if (reply.type === 'answer') call.resolve(reply.answer);
            else call.reject(new Error(reply.error));
          };
          w.onerror = (event) => {
            log(`On-phone matcher: ${event.message}`);
            resolve(false);
            for (const call of pending.values()) call.reject(new Error(event.message));
            pending.clear();
          };
        });
        const request: MatcherRequest = { type: 'load', bytes: bytes.buffer };
        w.postMessage(request, [bytes.buffer]);
        return loaded;
      };

      const ready = load().catch((error: unknown) => {
        log(`On-phone matcher: ${String(error)}`);
        return false;
      });

      return {
        ready,
        held: ready.then((ok) => ok && stored),
        async match(wav, firstChunkOnly) {
          if (!(await ready) || !worker || closed)
            throw new NoIndexError(`no usable fingerprint index of ${filmId} on the phone`);
          const id = nextId++;
          const copy = wav.slice().buffer;
          const w = worker;
          return new Promise<LocalAnswer>((resolve, reject) => {
            pending.set(id, { resolve, reject });
            const request: MatcherRequest = { type: 'match', id, wav: copy, firstChunkOnly };
            w.postMessage(request, [copy]);
          });
        },
        close() {
          closed = true;
          worker?.terminate();
          worker = null;
          for (const call of pending.values()) call.reject(new NoIndexError('the run closed'));
          pending.clear();
        },
      };
    },
  };
}
