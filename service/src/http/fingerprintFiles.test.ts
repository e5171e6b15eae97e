/*
 * Checks the download of fingerprint index files over HTTP, and that odd paths get nothing else.
 * The setup builds a small index directly with the fingerprint library and writes it to the data
 * folder before the service starts on it. The tests then compare answers with the file on disk,
 * and send paths that try to leave the index folder.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  buildFilmIndex,
  defaultFingerprintConfig as config,
  deserializeFilmIndex,
  engineVersion,
  SignalAnalyser,
} from '@sonaria/fingerprint';
import { generateSoundtrack } from '@sonaria/fingerprint/testing/synthetic';
import {
  rawRequest,
  type RunningService,
  startService,
  temporaryFolder,
} from '../../test/helpers.ts';
import { indexPath, writeFilmIndex } from '../fingerprint/indexStore.ts';

const filmId = 'c0ffee00-0000-4000-8000-000000000021';
let folder: ReturnType<typeof temporaryFolder>;
let service: RunningService;

beforeAll(async () => {
  folder = temporaryFolder('fingerprint-files');
  const film = generateSoundtrack(7, 20, 1);
  const analyser = new SignalAnalyser(config, config.referencePeaksPerSecond, true);
  analyser.push(film.samples);
  // Arguments are evaluated from left to right, so `finish()` runs before `frames` and
  // `envelope()` are read.
  await writeFilmIndex(
    folder.path,
    buildFilmIndex(filmId, analyser.finish(), analyser.frames, config, analyser.envelope()),
  );
  // A file beside the index folder that no request may reach.
  writeFileSync(join(folder.path, 'secret.sfp'), 'secret');
  service = await startService({ dataDir: folder.path });
});

afterAll(async () => {
  await service?.close();
  folder?.remove();
});

describe('GET /media/fingerprints/<film id>.sfp', () => {
  test('serves the index file whole, with its size and the engine version that built it', async () => {
    const res = await fetch(`${service.base}/media/fingerprints/${filmId}.sfp`);
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes).toEqual(new Uint8Array(readFileSync(indexPath(folder.path, filmId))));
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    // The route reads this version out of the stored file's header and omits the response header
    // when it finds none.
    expect(res.headers.get('sonaria-engine-version')).toBe(String(engineVersion));
    expect(deserializeFilmIndex(bytes).filmId).toBe(filmId);

    // Through node:http, so that the request carries only the headers the test gives.
    const again = await rawRequest(service.base, `/media/fingerprints/${filmId}.sfp`, {
      headers: { 'if-none-match': res.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
    const head = await fetch(`${service.base}/media/fingerprints/${filmId}.sfp`, {
      method: 'HEAD',
    });
    // A HEAD answer has no body, so the length can be checked only through its header.
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    // A cut download goes on from where it stopped.
    const rest = await fetch(`${service.base}/media/fingerprints/${filmId}.sfp`, {
      headers: { range: 'bytes=1000-' },
    });
    expect(rest.status).toBe(206);
    // Range offsets count from zero, so `bytes=1000-` skips exactly the first 1000 bytes, as
    // `subarray(1000)` does.
    expect(new Uint8Array(await rest.arrayBuffer())).toEqual(bytes.subarray(1000));
  });

  // The unknown film has a well-formed id and fails only because no such file exists; the other
  // cases break the form of the name or path.
  test.each([
    ['an unknown film', `/media/fingerprints/c0ffee00-0000-4000-8000-000000000099.sfp`],
    ['another extension', `/media/fingerprints/${filmId}.json`],
    ['a parent folder', '/media/fingerprints/../secret.sfp'],
    ['an encoded parent folder', '/media/fingerprints/..%2Fsecret.sfp'],
    ['a dot file', '/media/fingerprints/.hidden.sfp'],
    ['an encoded slash', `/media/fingerprints/x%2F${filmId}.sfp`],
    ['a back slash', '/media/fingerprints/..%5Csecret.sfp'],
    ['a NUL', `/media/fingerprints/${filmId}%00.sfp`],
  ])('answers 404 for %s', async (_name, path) => {
    // `fetch` would resolve the plain `..` before sending, asking for `/media/secret.sfp` instead.
    const res = await rawRequest(service.base, path);
    expect(res.status).toBe(404);
    // Several of these paths contain the word themselves, so this also catches an answer that
    // echoes the requested path.
    expect(res.body.toString()).not.toContain('secret');
  });
});
