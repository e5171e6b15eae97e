import { createServer, request, type Server } from 'node:http';

/**
 * The page's way to the reference service: a loopback pass-through on a port of its own, so
 * that a test can cut the network of one browser in any engine (while `down` is set, every
 * request's socket is closed unanswered, as a lost connection does) and see what was asked.
 * `onDetection` gets the body of each "/api/DetectSampleV2" post and the time it arrived.
 */
export interface ServiceProxy {
  origin: string;
  down: boolean;
  /** The path of every request that reached the service, in order. */
  paths: string[];
  /** The path of every answer sent whole, in order. */
  served: string[];
  onDetection: ((body: string, atMs: number) => void) | null;
  close(): Promise<void>;
}

export async function startProxy(serviceOrigin: string, port: number): Promise<ServiceProxy> {
  const target = new URL(serviceOrigin);
  const state: ServiceProxy = {
    origin: `http://127.0.0.1:${port}`,
    down: false,
    paths: [],
    served: [],
    onDetection: null,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req, res) => {
    if (state.down) {
      req.socket.destroy();
      return;
    }
    const path = req.url ?? '/';
    state.paths.push(path);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (path.startsWith('/api/DetectSampleV2') && state.onDetection)
        state.onDetection(body.toString('utf8'), Date.now());
      const upstream = request(
        {
          host: target.hostname,
          port: target.port,
          path,
          method: req.method,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          res.on('finish', () => state.served.push(path));
        },
      );
      upstream.on('error', () => res.socket?.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return state;
}
