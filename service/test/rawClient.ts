import { connect, type Socket } from 'node:net';

/** A plain TCP connection to the service, for requests that no HTTP client would send. */
export interface RawConnection {
  socket: Socket;
  /** Everything received so far. */
  received: () => string;
  /** Resolves with everything received once the service has closed the connection. */
  closed: Promise<string>;
  /** Resolves once `pattern` appears in what was received. */
  waitFor: (pattern: RegExp) => Promise<string>;
  write: (text: string | Buffer) => void;
}

export function rawConnection(base: string): Promise<RawConnection> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    let bytes = Buffer.alloc(0);
    let text = '';
    const waiters: { pattern: RegExp; done: (t: string) => void }[] = [];
    socket.on('data', (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      text = bytes.toString('utf8');
      for (const w of waiters.splice(0)) {
        if (w.pattern.test(text)) w.done(text);
        else waiters.push(w);
      }
    });
    const closed = new Promise<string>((done) => socket.once('close', () => done(text)));
    socket.on('error', () => {});
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => text,
        closed,
        waitFor: (pattern) =>
          pattern.test(text)
            ? Promise.resolve(text)
            : new Promise((done) => waiters.push({ pattern, done })),
        write: (data) => {
          if (!socket.destroyed) socket.write(data);
        },
      }),
    );
    socket.once('error', reject);
  });
}

/** The JSON body of the last answer in `text`. */
export function lastBody(text: string): Record<string, unknown> {
  const at = text.lastIndexOf('\r\n\r\n');
  return JSON.parse(text.slice(at + 4)) as Record<string, unknown>;
}

/** The status of the first answer in `text`. */
export function firstStatus(text: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
}
