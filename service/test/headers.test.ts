/*
 * Starts the real service on a prepared data folder and a small built application, then checks the
 * headers and bodies it sends over HTTP. The setup runs once and most tests share that service, so
 * they only read from it; the Firebase test starts a second one on the same data folder. The
 * prepared files differ on purpose: a script with compressed siblings, a style sheet without them,
 * a track, and source maps holding a marker word. Compression is judged by asking with a chosen
 * accept-encoding and inflating the body back to the known original.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openCatalogue } from '../src/catalogue/openCatalogue.ts';
import { rawRequest, type RunningService, startService, temporaryFolder } from './helpers.ts';

let folder: ReturnType<typeof temporaryFolder>;
let service: RunningService;
/**
 * The repeated text alone is 8 × 400 = 3200 characters, so the compressed forms are clearly
 * smaller than the source.
 */
const script = `console.log(${JSON.stringify('Sonaria '.repeat(400))});`;

beforeAll(async () => {
  folder = temporaryFolder('headers');
  const store = openCatalogue(folder.path);
  // Forty films with a thrice-repeated description make the catalogue answer long and repetitive
  // enough to shrink below a third of its size.
  await store.importCatalogue({
    films: Array.from({ length: 40 }, (_, i) => ({
      id: `film-${i}`,
      name: `Film numer ${i}`,
      poster: null,
      description: 'Opis filmu, który się powtarza. '.repeat(3),
      filmCategory: 'Dramat',
      audioSub: null,
      audioDes: null,
      recordTimeInSec: null,
      checkLocalization: false,
    })),
    festivals: [],
    networks: [],
    cinemas: [],
    screenings: [],
  });
  // Closed before the service is started on the same folder.
  await store.close();
  mkdirSync(join(folder.path, 'media', 'tracks'), { recursive: true });
  // A track that would compress well if anyone tried: it must go out byte for byte.
  writeFileSync(join(folder.path, 'media', 'tracks', 'a.mp3'), Buffer.alloc(20_000, 65));
  const appDir = join(folder.path, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Sonaria</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // This script gets .br and .gz siblings made from the same text, while the style sheet below
  // gets none, so both ways of answering a compressed request can be tested.
  writeFileSync(join(appDir, 'assets', 'index-Bx7Kq2Zd.js'), script);
  writeFileSync(join(appDir, 'assets', 'index-Bx7Kq2Zd.js.br'), brotliCompressSync(script));
  writeFileSync(join(appDir, 'assets', 'index-Bx7Kq2Zd.js.gz'), gzipSync(script));
  // The marker word SECRET lets the source map tests recognise leaked content in an answer.
  writeFileSync(join(appDir, 'assets', 'index-Bx7Kq2Zd.js.map'), '{"sources":["SECRET.ts"]}');
  writeFileSync(join(appDir, 'assets', 'plain-C4pLq9Wm.css'), 'body{color:red}'.repeat(200));
  writeFileSync(join(appDir, 'sw.js.map'), '{"sources":["SECRET.ts"]}');
  service = await startService({ dataDir: folder.path, appDir });
});
afterAll(async () => {
  await service.close();
  folder.remove();
});

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // A missing header fails here with a plain assertion instead of a TypeError from split.
  expect(typeof header).toBe('string');
  // For example, "default-src 'self'; media-src 'self' blob:" becomes two keys, the second holding
  // ["'self'", "blob:"]. A trailing semicolon leaves an empty segment, which the filter drops.
  return Object.fromEntries(
    (header as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  // One path for each kind of answer: the front page, an application route with no file of its
  // own, a built asset, an API call and a media file.
  test.each(['/', '/films', '/assets/index-Bx7Kq2Zd.js', '/api/GetAdverts', '/media/tracks/a.mp3'])(
    '%s carries them',
    async (path) => {
      const res = await rawRequest(service.base, path);
      // Makes sure the headers checked below belong to a normal answer and not to an error page.
      expect(res.status).toBeLessThan(400);
      const csp = directives(res.headers['content-security-policy']);
      expect(csp['default-src']).toEqual(["'self'"]);
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['frame-ancestors']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['media-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']));
      // The service speaks plain HTTP here, and this directive would make a browser ask for the
      // page's resources over HTTPS. Strict-Transport-Security, checked below, must be absent too.
      expect(csp['upgrade-insecure-requests']).toBeUndefined();
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      // The pattern matches a whole entry between commas, so a microphone list with an extra
      // origin would fail. The empty camera list on the next line grants the camera to nobody.
      expect(res.headers['permissions-policy']).toMatch(/(^|, )microphone=\(self\)(,|$)/);
      expect(res.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)(,|$)/);
      expect(res.headers['strict-transport-security']).toBeUndefined();
      // Media files are public; everything else is for this site's own pages.
      expect(res.headers['cross-origin-resource-policy']).toBe(
        path.startsWith('/media/') ? 'cross-origin' : 'same-site',
      );
    },
  );

  test('the test-film page admits its own inline style sheet, and no other', async () => {
    const res = await rawRequest(service.base, '/test-film');
    const html = res.body.toString();
    // A CSP hash covers the exact text between the style tags, whitespace included, so the capture
    // must not be trimmed.
    const css = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const hash = createHash('sha256').update(css).digest('base64');
    const csp = directives(res.headers['content-security-policy']);
    // The comparison is with the full list, so a further hash or 'unsafe-inline' would fail the
    // test.
    expect(csp['style-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(csp['script-src']).toEqual(["'self'"]);
  });

  test('with Firebase configured, its hosts (and only Google hosts) are admitted', async () => {
    // A second service on the same data folder, closed in the finally block even when an assertion
    // fails. The origin is given with a path to show that only its scheme and host reach the
    // policy.
    const firebase = await startService({
      dataDir: folder.path,
      firebase: true,
      serviceOrigin: 'https://api.example.org/ignored/path',
    });
    try {
      const csp = directives(
        (await rawRequest(firebase.base, '/api/GetAdverts')).headers['content-security-policy'],
      );
      expect(csp['connect-src']).toContain('https://firebaseinstallations.googleapis.com');
      expect(csp['connect-src']).toContain('https://api.example.org');
      expect(csp['media-src']).toContain('https://api.example.org');
      // The pattern is anchored at both ends, so each source has to match as a whole; a bare
      // scheme such as "blob:" would fail in these two directives.
      for (const source of [...csp['connect-src']!, ...csp['script-src']!]) {
        expect(source).toMatch(
          /^('self'|https:\/\/[\w*.-]*(google|googleapis|googletagmanager|google-analytics)\.com|https:\/\/api\.example\.org)$/,
        );
      }
    } finally {
      await firebase.close();
    }
  });
});

describe('compression', () => {
  const catalogue = '/api/GetActiveFilmsAndFestivals';

  test.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('an API answer is compressed with %s when the client takes it', async (encoding, inflate) => {
    // Node's request adds no accept-encoding of its own, so this answer is the uncompressed
    // baseline for size and content.
    const plain = await rawRequest(service.base, catalogue);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await rawRequest(service.base, catalogue, {
      headers: { 'accept-encoding': `${encoding}, identity` },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without Vary, a shared cache could hand a compressed body to a client that did not ask for
    // one.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body.length).toBeLessThan(plain.body.length / 3);
    expect(inflate(res.body).toString()).toBe(plain.body.toString());
  });

  // The first row offers both encodings and expects Brotli to win; the last expects no
  // content-encoding header at all.
  test.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'a built script is sent from its precompressed sibling (accept %s)',
    async (accept, encoding, inflate) => {
      const res = await rawRequest(service.base, '/assets/index-Bx7Kq2Zd.js', {
        headers: { 'accept-encoding': accept },
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // The max-age is 365 days in seconds. Such a long life suits a file whose name changes with
      // its content.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(inflate(res.body).toString()).toBe(script);
    },
  );

  test('a built file without a sibling is compressed on the fly', async () => {
    const res = await rawRequest(service.base, '/assets/plain-C4pLq9Wm.css', {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.body).toString()).toBe('body{color:red}'.repeat(200));
  });

  test('media files go out as they are, whole or by ranges', async () => {
    const whole = await rawRequest(service.base, '/media/tracks/a.mp3', {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(whole.headers['content-encoding']).toBeUndefined();
    // The length equals the file's size, so the track was not compressed even though the client
    // accepts both encodings.
    expect(whole.headers['content-length']).toBe('20000');
    expect(whole.body.length).toBe(20_000);
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes. Compressing a part would
    // break the match between its offsets and the file.
    const part = await rawRequest(service.base, '/media/tracks/a.mp3', {
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=100-199' },
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.length).toBe(100);
  });
});

describe('source maps are not served', () => {
  // The first two maps exist on disk. The others try an upper-case extension, which opens the same
  // file where the file system ignores case, and a compressed sibling name.
  test.each([
    '/assets/index-Bx7Kq2Zd.js.map',
    '/sw.js.map',
    '/assets/index-Bx7Kq2Zd.js.MAP',
    '/assets/index-Bx7Kq2Zd.js.map.br',
  ])('%s', async (path) => {
    for (const accept of ['identity', 'br, gzip']) {
      const res = await rawRequest(service.base, path, { headers: { 'accept-encoding': accept } });
      expect(res.status).toBe(404);
      // The application page must not be sent in place of the map either.
      expect(res.body.toString()).not.toMatch(/SECRET|<title>Sonaria/);
    }
  });
});
