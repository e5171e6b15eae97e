import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import send from '@fastify/send';
import type { FastifyPluginAsync } from 'fastify';
import { isSafeFilmId } from '@sonaria/fingerprint';
import { indexPath } from '../dataFolder.ts';
import { decideConditions, fileDigest, reprDigestHeader } from './fileValidators.ts';

/** Options of {@link fingerprintFileRoutes}. */
export interface FingerprintFileOptions {
  /** The service's data folder, holding the fingerprint indexes. */
  dataDir: string;
}

/** Header of the answer naming the engine version the index was built with. */
export const engineVersionHeader = 'sonaria-engine-version';

/** Longest index header read to learn its engine version, bytes (real headers are ~1 kB). */
const maxHeaderBytes = 64 * 1024;

/**
 * The engine version written in an index file's header (see `serializeFilmIndex`: magic,
 * format version, header length, header JSON), or null when the file does not say.
 */
async function engineVersionOf(path: string): Promise<number | null> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(12);
    await file.read(head, 0, 12, 0);
    const length = head.readUInt32LE(8);
    if (length <= 0 || length > maxHeaderBytes) return null;
    const header = Buffer.alloc(length);
    await file.read(header, 0, length, 12);
    const version = (
      JSON.parse(header.toString('utf8')) as { analysis?: { engineVersion?: unknown } }
    ).analysis?.engineVersion;
    return typeof version === 'number' ? version : null;
  } catch {
    return null;
  } finally {
    await file.close();
  }
}

/**
 * `GET /media/fingerprints/<film id>.sfp`: a film's fingerprint index, for a phone that matches
 * samples itself when it has no connection in the cinema. The answer's length is the file's
 * size and `Sonaria-Engine-Version` names the engine that built it, so the phone can tell
 * before matching whether its own engine reads the same hashes. Only an id that can name an
 * index file is looked up: nothing outside the data folder's index folder is reachable.
 */
export const fingerprintFileRoutes: FastifyPluginAsync<FingerprintFileOptions> = async (
  app,
  options,
) => {
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/fingerprints/:name',
    // Sent as stored: its length stays known (a download resumes by byte range), and the
    // service spends no time compressing a file of tens of megabytes at each request.
    compress: false,
    handler: async (request, reply) => {
      const { name } = request.params;
      const filmId = name.endsWith('.sfp') ? name.slice(0, -'.sfp'.length) : '';
      if (!isSafeFilmId(filmId)) {
        request.log.info({ url: request.url }, 'refused fingerprint path');
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      const path = indexPath(options.dataDir, filmId);
      const validators = await fileDigest(path);
      if (validators && decideConditions(request.raw, validators) === 'notModified') {
        return reply
          .code(304)
          .header('etag', validators.etag)
          .header('cache-control', 'no-cache')
          .send();
      }
      const result = await send(request.raw, `/${filmId}.sfp`, {
        root: dirname(path),
        dotfiles: 'deny',
        index: false,
        cacheControl: false,
        acceptRanges: true,
      });
      if (result.type !== 'file') {
        const status = result.type === 'directory' ? 404 : result.statusCode;
        reply.code(status).headers(result.type === 'error' ? result.headers : {});
        return reply
          .type('text/plain; charset=utf-8')
          .send(status === 404 ? 'Not found' : 'Refused');
      }
      const version = await engineVersionOf(path);
      reply
        .code(result.statusCode)
        .headers(result.headers)
        .header('content-type', 'application/octet-stream')
        .header('cache-control', 'no-cache');
      if (validators) {
        reply
          .header('etag', validators.etag)
          .header('repr-digest', reprDigestHeader(validators.digest));
      }
      if (version !== null) reply.header(engineVersionHeader, String(version));
      return reply.send(result.stream);
    },
  });
};
