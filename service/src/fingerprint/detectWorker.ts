import { parentPort, workerData } from 'node:worker_threads';
import type { FilmIndex } from '@sonaria/fingerprint';
import { Detector, type DetectionJob } from './detector.ts';
import { loadSharedIndex } from './sharedIndex.ts';

/**
 * Messages from the pool. A job names the version (stamp) of the film's index it needs, and
 * either brings that index (shared memory, the first time this thread needs it) or asks this
 * thread to read it from the data folder and hand it back for the others (`load`).
 */
export type WorkerRequest =
  | {
      id: number;
      job: DetectionJob;
      stamp: string;
      index?: FilmIndex;
      load?: boolean;
    }
  | { drop: string };

/** Answers to the pool; `loaded` is the index this thread read, when asked to. */
export interface WorkerAnswer {
  id: number;
  outcome?: unknown;
  error?: string;
  loaded?: { filmId: string; stamp: string; index: FilmIndex } | null;
}

const port = parentPort;
if (!port) throw new Error('detectWorker must run in a worker thread');
const { dataDir } = workerData as { dataDir: string };

/** The indexes this thread was given, by film: views of the pool's shared memory. */
const indexes = new Map<string, { stamp: string; index: FilmIndex }>();
/** The index the job being run may use. */
let current: { filmId: string; index: FilmIndex | null } | null = null;
const detector = new Detector({
  get: async (filmId) => (current?.filmId === filmId ? current.index : null),
});

async function run(request: Extract<WorkerRequest, { id: number }>): Promise<WorkerAnswer> {
  const { id, job, stamp } = request;
  if (request.index) indexes.set(job.filmId, { stamp, index: request.index });
  let loaded: WorkerAnswer['loaded'];
  if (request.load) {
    const read = await loadSharedIndex(dataDir, job.filmId);
    if (read) indexes.set(job.filmId, read);
    else indexes.delete(job.filmId);
    loaded = read && { filmId: job.filmId, stamp: read.stamp, index: read.index };
  }
  current = { filmId: job.filmId, index: indexes.get(job.filmId)?.index ?? null };
  try {
    return { id, outcome: await detector.detect(job), loaded };
  } catch (error) {
    return { id, error: (error as Error)?.message ?? String(error), loaded };
  } finally {
    current = null;
  }
}

port.on('message', (message: WorkerRequest) => {
  if ('drop' in message) {
    indexes.delete(message.drop);
    return;
  }
  run(message).then(
    (answer) => port.postMessage(answer),
    (error: unknown) =>
      port.postMessage({ id: message.id, error: (error as Error)?.message ?? String(error) }),
  );
});
port.postMessage({ ready: true });
