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
        if (cut === null) {
          answer.pipe(res);
          return;
        }
        // The bytes before the cut go out at a pace the page's reader keeps up with (a browser
        // drops what it had not handed to the page when the connection breaks), then the
        // connection drops in the middle of the body.
        const held: Buffer[] = [];
        let heldBytes = 0;
        answer.on('data', (chunk: Buffer) => {
          if (heldBytes >= cut) return;
          held.push(chunk.subarray(0, Math.min(chunk.length, cut - heldBytes)));
          heldBytes += chunk.length;
          if (heldBytes < cut) return;
          answer.destroy();
          if (downAfterCut) state.down = true;
          void (async () => {
            const all = Buffer.concat(held);
            for (let at = 0; at < all.length; at += 16_384) {
              res.write(all.subarray(at, at + 16_384));
              await new Promise((r) => setTimeout(r, 10));
            }
            await new Promise((r) => setTimeout(r, 500));
            res.socket?.destroy();
          })();
        });
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  void (server.address() as AddressInfo);
  return state;
}
