import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback pass-through to the reference service that can break connections as a lost
 * network does: `cutNextAfter(bytes)` ends the next answer's socket after that many body
 * bytes; while `down` is set, every request's socket is closed unanswered. The browser meets
 * it through `page.route(…, (r) => r.continue({ url: server.rewrite(r.request().url()) }))`.
 */
export interface CutServer {
  origin: string;
  /** The same address on this server. */
  rewrite(url: string): string;
  /** Breaks the next answer after `bytes` body bytes; with `thenDown`, the line stays down after. */
  cutNextAfter(bytes: number, options?: { thenDown?: boolean }): void;
  down: boolean;
  /** The "Range" header of each request that reached the service. */
  ranges: (string | null)[];
  close(): Promise<void>;
}

export async function startCutServer(serviceOrigin: string, port: number): Promise<CutServer> {
  const target = new URL(serviceOrigin);
  let cutAfter: number | null = null;
  let downAfterCut = false;
  const state: CutServer = {
    origin: `http://127.0.0.1:${port}`,
    rewrite: (url) => {
      const u = new URL(url);
      return `http://127.0.0.1:${port}${u.pathname}${u.search}`;
    },
    cutNextAfter: (bytes, options = {}) => {
      cutAfter = bytes;
      downAfterCut = options.thenDown ?? false;
    },
    down: false,
    ranges: [],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req: IncomingMessage, res) => {
    if (state.down) {
      req.socket.destroy();
      return;
    }
    state.ranges.push(req.headers.range ?? null);
    const cut = cutAfter;
    cutAfter = null;
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let sent = 0;
        answer.on('data', (chunk: Buffer) => {
          if (cut !== null && sent + chunk.length >= cut) {
            res.write(chunk.subarray(0, Math.max(0, cut - sent)));
            if (downAfterCut) state.down = true;
            // The connection drops in the middle of the body.
            setTimeout(() => res.socket?.destroy(), 50);
            answer.destroy();
            return;
          }
          sent += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => res.end());
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  void (server.address() as AddressInfo);
  return state;
}
