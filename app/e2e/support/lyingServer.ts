import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';

/**
 * A server between the browser and the reference service that lies once about one file, as
 * a broken proxy or cache does, and passes everything else through:
 * - `otherFile`: the first download of the file is cut at `cutBytes`; the resumed request is
 *   answered 206 with another ETag and another file's bytes of the same size, whatever its
 *   `If-Range`;
 * - `unknownTotal`: `Content-Range: bytes 0-<last>/*`, then `cutBytes` bytes and a clean end;
 * - `shortWhole`: a 200 of no stated length, `cutBytes` bytes and a clean end.
 * With `digests` off it also drops `Repr-Digest` from every answer (an older service).
 * The browser meets it through `page.route(…, (r) => r.continue({ url: server.rewrite(…) }))`.
 */
export type Lie = 'otherFile' | 'unknownTotal' | 'shortWhole';

export interface LyingServer {
  rewrite(url: string): string;
  /** Lies told so far. */
  readonly lies: number;
  /** The Range and If-Range of each request for the file. */
  readonly requests: { range: string | null; ifRange: string | null }[];
  close(): Promise<void>;
}

export async function startLyingServer(options: {
  serviceOrigin: string;
  port: number;
  path: string;
  lie: Lie;
  digests: boolean;
  cutBytes: number;
}): Promise<LyingServer> {
  const target = new URL(options.serviceOrigin);
  const original = await fetch(`${options.serviceOrigin}${options.path}`);
  const whole = Buffer.from(await original.arrayBuffer());
  const serviceDigest = original.headers.get('repr-digest');
  const other = Buffer.from(whole.map((b) => b ^ 0x5a));
  let pending: Lie | null = options.lie;
  let lies = 0;
  let cutFirst = options.lie === 'otherFile';
  const requests: LyingServer['requests'] = [];

  const headersOf = (answer: IncomingMessage): Record<string, string | string[]> => {
    const headers = { ...answer.headers } as Record<string, string | string[]>;
    if (!options.digests) delete headers['repr-digest'];
    return headers;
  };

  /** Writes `bytes` at a pace the page's reader keeps up with, then ends or breaks. */
  const paced = async (res: ServerResponse, bytes: Buffer, end: 'clean' | 'break') => {
    for (let at = 0; at < bytes.length; at += 16_384) {
      res.write(bytes.subarray(at, at + 16_384));
      await new Promise((r) => setTimeout(r, 5));
    }
    if (end === 'clean') res.end();
    else {
      await new Promise((r) => setTimeout(r, 500));
      res.socket?.destroy();
    }
  };

  const pass = (req: IncomingMessage, res: ServerResponse, cutAt: number | null) => {
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, headersOf(answer));
        if (cutAt === null) {
          answer.pipe(res);
          return;
        }
        const held: Buffer[] = [];
        let heldBytes = 0;
        answer.on('data', (chunk: Buffer) => {
          if (heldBytes >= cutAt) return;
          held.push(chunk.subarray(0, Math.min(chunk.length, cutAt - heldBytes)));
          heldBytes += chunk.length;
          if (heldBytes < cutAt) return;
          answer.destroy();
          void paced(res, Buffer.concat(held), 'break');
        });
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== options.path) return pass(req, res, null);
    const range = req.headers.range ?? null;
    requests.push({ range, ifRange: (req.headers['if-range'] as string | undefined) ?? null });
    const from = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? NaN);
    const last = whole.length - 1;
    // The service's digest, passed on with a lie as a proxy passes headers on.
    const digest = (): Record<string, string> =>
      options.digests && serviceDigest ? { 'repr-digest': serviceDigest } : {};
    if (pending === 'otherFile' && cutFirst && range !== 'bytes=0-0') {
      cutFirst = false;
      return pass(req, res, options.cutBytes);
    }
    if (pending === 'otherFile' && from > 0) {
      pending = null;
      lies++;
      res.writeHead(206, {
        'content-type': 'audio/mpeg',
        'accept-ranges': 'bytes',
        etag: '"v2"',
        'content-range': `bytes ${from}-${last}/${whole.length}`,
        'content-length': String(whole.length - from),
        ...digest(),
      });
      void paced(res, other.subarray(from), 'clean');
      return;
    }
    if (pending === 'unknownTotal' && from === 0) {
      pending = null;
      lies++;
      res.writeHead(206, {
        'content-type': 'audio/mpeg',
        'content-range': `bytes 0-${last}/*`,
        ...digest(),
      });
      void paced(res, whole.subarray(0, options.cutBytes), 'clean');
      return;
    }
    if (pending === 'shortWhole' && range !== 'bytes=0-0') {
      pending = null;
      lies++;
      // The service's own headers (its digest too, unless an older service), but no length.
      const upstream = request(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: 'HEAD',
          headers: { host: target.host },
        },
        (answer) => {
          answer.resume();
          const headers = headersOf(answer);
          delete headers['content-length'];
          res.writeHead(200, headers);
          void paced(res, whole.subarray(0, options.cutBytes), 'clean');
        },
      );
      upstream.on('error', () => res.socket?.destroy());
      upstream.end();
      return;
    }
    return pass(req, res, null);
  });
  await new Promise<void>((resolve) => server.listen(options.port, '127.0.0.1', resolve));
  return {
    rewrite: (url) => {
      const u = new URL(url);
      return `http://127.0.0.1:${options.port}${u.pathname}${u.search}`;
    },
    get lies() {
      return lies;
    },
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
