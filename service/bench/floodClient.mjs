// Clients of the detection flood of bench/abuse.ts, in a thread of their own so that their work
// does not delay the catalogue requests the benchmark times.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, clients, endAt, body: bodyBytes } = workerData;
const body = Buffer.from(bodyBytes);
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const counts = { answered: 0, busy: 0, failed: 0 };

function post() {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/DetectSampleV2',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200 && /busy/.test(Buffer.concat(chunks).toString()))
            counts.busy++;
          else counts.answered++;
          resolve();
        });
      },
    );
    req.on('error', () => {
      counts.failed++;
      resolve();
    });
    req.end(body);
  });
}

await Promise.all(
  Array.from({ length: clients }, async () => {
    while (Date.now() < endAt) await post();
  }),
);
agent.destroy();
parentPort.postMessage(counts);
