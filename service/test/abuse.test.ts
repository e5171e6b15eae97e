/*
 * Starts a real service on a temporary folder and drives it over raw sockets and fetch, checking
 * how it answers input that is slow, malformed, excessive or forbidden. Raw connections are used
 * where the test must control single bytes and their timing; their `closed` promise yields the
 * text received up to the close, which the status and body helpers then read. The first two groups
 * share one service with short deadlines, while tests needing other limits start their own on the
 * same folder. Timings matter throughout: pauses and drip intervals are chosen against the
 * configured deadlines, so changing one means checking the others.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningService, startService, temporaryFolder } from './helpers.ts';
import { firstStatus, lastBody, type RawConnection, rawConnection } from './rawClient.ts';

/**
 * Compared with `toEqual` against `Object.keys`, so the order of the keys in the JSON is checked
 * as well as their presence.
 */
const envelopeKeys = ['Success', 'ResponseCode', 'Message', 'CustomerMessage', 'Data'];

let folder: ReturnType<typeof temporaryFolder>;
let service: RunningService;
/** Deadlines scaled down so that the test runs in seconds; the defaults are ~20× longer. */
const limits = {
  requestTimeoutMs: 1500,
  headersTimeoutMs: 1000,
  keepAliveTimeoutMs: 1000,
  idleTimeoutMs: 5000,
  checkIntervalMs: 100,
  maxConnections: 1000,
};

beforeAll(async () => {
  folder = temporaryFolder('abuse');
  service = await startService({ dataDir: folder.path, limits });
});
afterAll(async () => {
  // The service closes before its data folder is removed, so that it isn't still running on a
  // folder that has gone.
  await service.close();
  folder.remove();
});

/**
 * Counts sockets as the server sees them, which can lag behind the client's view; callers
 * therefore poll it instead of reading it once.
 */
const connections = () =>
  new Promise<number>((resolve, reject) =>
    service.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

/**
 * The head ends with the blank line but carries no body, so the service is left waiting for
 * `length` bytes that the test sends, drips or withholds.
 */
const detectHead = (length: number) =>
  'POST /api/DetectSampleV2 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${length}\r\n\r\n`;

/** A detection body of exactly `length` bytes (an unknown film: answered 103 once read). */
const detectBody = (length: number) => {
  // This prefix is 44 characters and the closing quote and brace are 2, so a length of 1000 gets
  // 954 letters A. Everything is ASCII, so characters equal bytes and the result fits the declared
  // Content-Length. A length below 46 makes `repeat` throw.
  const head = '{"FilmId":"no-such-film","SampleWavBase64":"';
  return `${head}${'A'.repeat(length - head.length - 2)}"}`;
};

describe('slow clients', () => {
  test('bodies and headers that drip in are cut off at the deadline with a 408 envelope', async () => {
    // At one byte per 200 ms only about seven bytes arrive within the 1.5 s deadline, so the size
    // can't be reached and the cut-off must come from the service.
    const size = 430_000;
    const drips = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const c = await rawConnection(service.base);
        // Half drip a body (one byte every 200 ms), half never finish their headers.
        c.write(i % 2 === 0 ? detectHead(size) : 'GET /api/GetAdverts HTTP/1.1\r\nHost: x\r\n');
        const timer = setInterval(() => c.write(i % 2 === 0 ? 'A' : 'X-A: 1\r\n'), 200);
        // Stops the drip once the connection has ended; otherwise the interval would go on writing
        // to a closed connection and outlive the test.
        void c.closed.then(() => clearInterval(timer));
        return c;
      }),
    );
    // Confirms that the twenty connections are open together before waiting for their ends, so the
    // deadlines are tested under simultaneous load.
    await expect.poll(connections).toBeGreaterThanOrEqual(20);
    const answers = await Promise.all(drips.map((c) => c.closed));
    for (const text of answers) {
      expect(firstStatus(text)).toBe(408);
      const body = lastBody(text);
      expect(Object.keys(body)).toEqual(envelopeKeys);
      expect(body).toMatchObject({ Success: false, ResponseCode: 3 });
    }
    await expect.poll(connections).toBe(0);
  });

  test('a slow but steady upload that ends within the deadline is answered', async () => {
    const size = 100_000;
    const c = await rawConnection(service.base);
    c.write(detectHead(size));
    const body = Buffer.from(detectBody(size));
    // Ten slices over ~0.9 s (the deadline is 1.5 s).
    for (let i = 0; i < 10; i++) {
      // Slice 3, for example, covers bytes 30,000 up to but not including 40,000; a size divisible
      // by ten keeps the bounds whole and the slices adjoining.
      c.write(body.subarray((i * size) / 10, ((i + 1) * size) / 10));
      await new Promise((r) => setTimeout(r, 90));
    }
    // Waits for the body's closing brace, not for the close, because the request doesn't ask for
    // the connection to end. The `s` flag lets the dot match line breaks.
    const text = await c.waitFor(/\r\n\r\n\{.*\}$/s);
    expect(firstStatus(text)).toBe(404);
    expect(lastBody(text)).toMatchObject({ Success: false, ResponseCode: 103 });
    c.socket.destroy();
  });

  test('an idle kept-alive connection is closed after its timeout', async () => {
    const c = await rawConnection(service.base);
    c.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    await c.waitFor(/\{"ok":true\}/);
    const text = await c.closed;
    // Exactly one status line means the idle close came silently, with no second response such as
    // a 408 after the health answer.
    expect(text.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  test('connections beyond the limit are closed at once; the others are served', async () => {
    const small = await startService({
      dataDir: folder.path,
      limits: { ...limits, maxConnections: 2 },
    });
    try {
      // Both places must be taken before the extra connection is opened, or it could be one of the
      // two admitted.
      const held = await Promise.all([rawConnection(small.base), rawConnection(small.base)]);
      const extra = await rawConnection(small.base);
      extra.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      // Empty text shows that the surplus connection gets no HTTP answer at all, even though it
      // sent a valid request.
      expect(await extra.closed).toBe('');
      held[0]!.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      await held[0]!.waitFor(/\{"ok":true\}/);
      for (const c of held) c.socket.destroy();
    } finally {
      await small.close();
    }
  });
});

describe('answers given before a route are envelopes', () => {
  // The requests are written raw because an HTTP client would refuse or repair several of them.
  // Those with a well-formed head carry `Connection: close`, since the test waits for the
  // connection to end.
  test.each([
    [
      'headers too large',
      `GET /api/GetAdverts HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a malformed request line', 'GET /api/GetAdverts HTTP/9\r\nHost: x\r\n\r\n', 400],
    ['a malformed header', 'GET /api/GetAdverts HTTP/1.1\r\nHo st: x\r\n\r\n', 400],
    [
      'a path that is not valid percent-encoding',
      'GET /api/%c0%ae HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'a path of bad encoding off the API',
      'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
    ['no Host', 'GET /api/GetAdverts HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
  ])('%s', async (_name, request, status) => {
    const c = await rawConnection(service.base);
    c.write(request);
    const text = await c.closed;
    expect(firstStatus(text)).toBe(status);
    expect(text).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(text).toMatch(/cache-control: no-store/i);
    const body = lastBody(text);
    expect(Object.keys(body)).toEqual(envelopeKeys);
    expect(body).toMatchObject({ Success: false, ResponseCode: 3, Message: 'InvalidRequestData' });
  });

  test.each([
    ['{"__proto__": {"x": 1}, "FilmId": "a"}', /forbidden key "__proto__"/],
    ['{"FilmId": "a", "x": [{"\\u005f_proto__": 1}]}', /forbidden key "__proto__"/],
    ['{"constructor": {"prototype": {"x": 1}}}', /forbidden key "constructor.prototype"/],
    ['{"FilmId": ', /not valid JSON/],
    ['', /empty/],
  ])('the body %s', async (body, detail) => {
    const res = await fetch(`${service.base}/api/DetectSampleV2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    const envelope = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(envelope)).toEqual(envelopeKeys);
    expect(envelope).toMatchObject({ Success: false, ResponseCode: 3 });
    expect(envelope.CustomerMessage).toMatch(detail);
  });

  // `forbiddenKey` reports a constructor only when it is an object with its own `prototype` key,
  // so a string passes and the request gets as far as the unknown film.
  test('a body with a "constructor" key that is just a value is accepted', async () => {
    const res = await fetch(`${service.base}/api/DetectSampleV2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ constructor: 'x', FilmId: 'no-such-film', SampleWavBase64: 'AAAA' }),
    });
    expect(((await res.json()) as Record<string, unknown>).ResponseCode).toBe(103);
  });
});

describe('a detection that cannot be served', () => {
  let limited: RunningService;
  beforeAll(async () => {
    // The upload that holds the one slot keeps it although its body is held back: not judged
    // by its pace here (see "detection bodies that drip in").
    limited = await startService({
      dataDir: folder.path,
      limits,
      maxUploads: 1,
      uploadPace: { proofMs: 60_000, graceMs: 60_000 },
    });
  });
  afterAll(() => limited.close());

  test('is refused with 104 on its headers alone, and its connection closed after the body', async () => {
    const size = 200_000;
    // The one upload allowed at a time: headers sent, body held back.
    const first = await rawConnection(limited.base);
    first.write(detectHead(size));
    // Gives the first head time to reach the service and take the only slot; without the pause the
    // second request might win it.
    await new Promise((r) => setTimeout(r, 100));
    const second = await rawConnection(limited.base);
    second.write(detectHead(size));
    // Answered although not one byte of its body was sent.
    const refused = await second.waitFor(/\r\n\r\n\{.*\}$/s);
    expect(firstStatus(refused)).toBe(422);
    expect(lastBody(refused)).toMatchObject({
      Success: false,
      ResponseCode: 104,
      Message: 'Nie udała się synchronizacja',
      CustomerMessage: expect.stringMatching(/busy/),
    });
    // Its body, sent after all, is drained unread; then the connection is closed.
    expect(refused).toMatch(/\r\nconnection: close\r\n/i);
    second.write(detectBody(size));
    // The close comes only after the declared 200,000 bytes are sent, and one status line shows
    // that the body didn't set off a second answer.
    expect((await second.closed).match(/HTTP\/1\.1/g)).toHaveLength(1);
    // The held-back upload is still served once its body comes.
    first.write(detectBody(size));
    const served = await first.waitFor(/\r\n\r\n\{.*\}$/s);
    expect(lastBody(served)).toMatchObject({ ResponseCode: 103 });
    first.socket.destroy();
    second.socket.destroy();
  });
});

describe('detection bodies that drip in', () => {
  let paced: RunningService;
  beforeAll(async () => {
    paced = await startService({
      dataDir: folder.path,
      // The request deadline of a real service: a drip alone would hold its slot 30 s.
      limits: { ...limits, requestTimeoutMs: 30_000 },
      maxUploads: 4,
      uploadPace: { graceMs: 800, proofMs: 0, checkMs: 50 },
    });
  });
  afterAll(() => paced.close());

  test('never hold every slot: each is cut off once behind, and a real detection takes the slot of the slowest', async () => {
    let stop = false;
    const open = new Set<RawConnection>();
    const ended: string[] = [];
    // As many drips as slots, each renewed as soon as it is cut off: 1 kB declared, a byte
    // every 300 ms.
    const drip = async () => {
      // `stop` is tested only between connections, so a loop waiting on `closed` ends only once
      // its connection does.
      while (!stop) {
        const c = await rawConnection(paced.base);
        open.add(c);
        // At one byte per 300 ms, 1024 bytes would take about 307 s, far beyond even the 30 s
        // request deadline.
        c.write(detectHead(1024));
        const timer = setInterval(() => c.write('{'), 300);
        ended.push(await c.closed);
        clearInterval(timer);
        open.delete(c);
      }
    };
    const attackers = Array.from({ length: 4 }, drip);
    // Lets the four drips occupy the four slots first, so that the real detections meet a full
    // service.
    await new Promise((r) => setTimeout(r, 300));
    const answers: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${paced.base}/api/DetectSampleV2`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: detectBody(100_000),
      });
      answers.push(((await res.json()) as Record<string, unknown>).ResponseCode);
      await new Promise((r) => setTimeout(r, 300));
    }
    // Longer than the 800 ms grace period, so drips opened during the last detection can also be
    // cut off before the test ends them itself.
    await new Promise((r) => setTimeout(r, 1000));
    // Must be set before the sockets are destroyed, or each loop would open a new connection as
    // soon as its old one closed.
    stop = true;
    for (const c of open) c.socket.destroy();
    await Promise.all(attackers);
    // Every real detection was served (103: an unknown film), none refused as busy (104).
    expect(answers).toEqual([103, 103, 103, 103]);
    // The drips were cut off with a 408 envelope, at the latest by the grace period.
    const cut = ended.filter((t) => t.length > 0);
    // Connections that ended without any text, as those destroyed by the test can, were filtered
    // out, so only answered drips count here.
    expect(cut.length).toBeGreaterThanOrEqual(4);
    expect(cut.map(firstStatus).every((s) => s === 408)).toBe(true);
    expect(lastBody(cut[0]!)).toMatchObject({ Success: false, ResponseCode: 3 });
  });
});
