import { constants, setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import type { FilmIndex } from '@sonaria/fingerprint';
import { parseDetectRequest } from './detectRequest.ts';
import { Detector, type DetectionJob } from './detector.ts';
import { loadSharedIndex } from './sharedIndex.ts';

/**
 * Messages from the pool: a job (already read, or the request body's bytes to read here), the
 * answer to this thread's question for a film's index, or a film to let go.
 *
 * The index answer either brings the index (shared memory, the first time this thread needs
 * that version), says to use the one this thread holds, says the film has none, or asks this
 * thread to read it from the data folder and hand it to the pool for the others (`load`).
 */
export type WorkerRequest =
  | { id: number; job: DetectionJob }
  | { id: number; body: ArrayBuffer }
  | { id: number; answer: true; stamp?: string; index?: FilmIndex | null; load?: boolean }
  | { drop: string };

/** Messages to the pool. */
export type WorkerMessage =
  | { ready: true }
  | { id: number; need: string }
  | { id: number; loaded: { filmId: string; stamp: string; index: FilmIndex } | null }
  | { id: number; outcome: unknown }
  | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('detectWorker must run in a worker thread');
// Detection threads give way to the event loop (catalogue answers, new connections) when the
// cores are short: on Linux a thread's nice value is its own, so this lowers this thread only.
try {
  setPriority(constants.priority.PRIORITY_BELOW_NORMAL);
} catch {
  // Not permitted or not supported here: the thread runs at the process's priority.
}
const { dataDir } = workerData as { dataDir: string };
const post = (message: WorkerMessage) => port.postMessage(message);

/** The indexes this thread was given, by film: views of the pool's shared memory. */
const indexes = new Map<string, { stamp: string; index: FilmIndex }>();
const answers = new Map<number, (answer: Extract<WorkerRequest, { answer: true }>) => void>();

/** The film's index for job `id`, as the pool answers (null: the film has none). */
async function indexFor(id: number, filmId: string): Promise<FilmIndex | null> {
  const answer = await new Promise<Extract<WorkerRequest, { answer: true }>>((resolve) => {
    answers.set(id, resolve);
    post({ id, need: filmId });
  });
  if (answer.load) {
    let read: Awaited<ReturnType<typeof loadSharedIndex>> = null;
    try {
      read = await loadSharedIndex(dataDir, filmId);
    } finally {
      post({ id, loaded: read && { filmId, stamp: read.stamp, index: read.index } });
    }
    if (read) indexes.set(filmId, read);
    else indexes.delete(filmId);
    return read?.index ?? null;
  }
  if (answer.index === null) {
    indexes.delete(filmId);
    return null;
  }
  if (answer.index) indexes.set(filmId, { stamp: answer.stamp ?? '', index: answer.index });
  const held = indexes.get(filmId);
  if (held) return held.index;
  // Not held after all (let go meanwhile): read it for this job alone.
  return (await loadSharedIndex(dataDir, filmId))?.index ?? null;
}

/** The index the job being run may use. */
let current: { filmId: string; index: FilmIndex } | null = null;
const detector = new Detector({
  get: async (filmId) => (current?.filmId === filmId ? current.index : null),
});

async function run(request: { id: number; job?: DetectionJob; body?: ArrayBuffer }): Promise<void> {
  const { id } = request;
  let job = request.job;
  if (!job) {
    const parsed = parseDetectRequest(new Uint8Array(request.body!));
    if (!parsed.ok) {
      post({ id, outcome: { status: 'invalid', refusal: parsed.refusal, detail: parsed.detail } });
      return;
    }
    job = parsed.job;
  }
  const index = await indexFor(id, job.filmId);
  if (!index) {
    post({ id, outcome: { status: 'no-index', filmId: job.filmId } });
    return;
  }
  current = { filmId: job.filmId, index };
  try {
    post({
      id,
      outcome: {
        ...(await detector.detect(job)),
        filmId: job.filmId,
        firstChunkOnly: job.firstChunkOnly,
      },
    });
  } finally {
    current = null;
  }
}

port.on('message', (message: WorkerRequest) => {
  if ('drop' in message) {
    indexes.delete(message.drop);
  } else if ('answer' in message) {
    const resolve = answers.get(message.id);
    answers.delete(message.id);
    resolve?.(message);
  } else {
    run(message).catch((error: unknown) =>
      post({ id: message.id, error: (error as Error)?.message ?? String(error) }),
    );
  }
});
post({ ready: true });
