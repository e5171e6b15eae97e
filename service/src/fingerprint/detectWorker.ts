import { parentPort, workerData } from 'node:worker_threads';
import { Detector, type DetectionJob } from './detector.ts';

/** Messages from the pool: a job with its id. */
export interface WorkerRequest {
  id: number;
  job: DetectionJob;
}

const port = parentPort;
if (!port) throw new Error('detectWorker must run in a worker thread');
const detector = new Detector((workerData as { dataDir: string }).dataDir);

port.on('message', (message: WorkerRequest) => {
  detector.detect(message.job).then(
    (outcome) => port.postMessage({ id: message.id, outcome }),
    (error: unknown) =>
      port.postMessage({ id: message.id, error: (error as Error)?.message ?? String(error) }),
  );
});
port.postMessage({ ready: true });
