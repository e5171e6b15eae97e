import { mkdirSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { mediaPath, testFilmPath } from '../dataFolder.ts';
import { decideConditions, fileDigest, reprDigestHeader } from './fileValidators.ts';

/**
 * Whether `pathname` (already decoded, relative to `root`) names a file that, with every
 * symbolic link followed, still lies inside `root`. A path that does not exist passes: the
 * file server answers it 404.
 */
export function staysInside(root: string, pathname: string): boolean {
  if (pathname.includes('\0')) return false;
  const realRoot = realpathSync.native(root);
  const target = resolve(realRoot, `.${sep}${pathname}`);
  if (target !== realRoot && !target.startsWith(realRoot + sep)) return false;
  let real: string;
  try {
    real = realpathSync.native(target);
  } catch {
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + sep);
}

/**
 * The file below `root` that a URL path (after the route's prefix, still percent-encoded)
 * names, or null when the path is malformed or would leave `root`: empty, "." or ".."
 * segments (also percent-encoded), back slashes, NUL, dot files, or a symbolic link that
 * points outside.
 */
export function resolveInside(root: string, encodedPath: string): string | null {
  const segments: string[] = [];
  for (const raw of encodedPath.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment.startsWith('.') || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (segments.length === 0) return null;
  const relative = segments.join('/');
  return staysInside(root, relative) ? relative : null;
}

/**
 * Serves a folder of the data folder under `prefix` with content types, a strong ETag and the
 * digest of each file (see fileValidators.ts), Last-Modified and byte ranges; nothing outside
 * the folder, no dot files, no listings.
 */
function serveDataFolder(
  app: FastifyInstance,
  root: string,
  prefix: string,
  cacheControl: string,
): void {
  mkdirSync(root, { recursive: true });
  app.route({
    method: ['GET', 'HEAD'],
    url: `${prefix}*`,
    // Tracks, posters and clips are compressed already (MP3, PNG/JPEG) or are asked for by
    // byte ranges, which must count bytes of the file itself.
    compress: false,
    handler: async (request, reply) => {
      const encoded = (request.raw.url ?? '').split('?')[0]!.slice(prefix.length);
      const relative = resolveInside(root, encoded);
      if (relative === null) {
        request.log.info({ url: request.url }, 'refused file path');
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      const validators = await fileDigest(join(root, relative));
      if (validators && decideConditions(request.raw, validators) === 'notModified') {
        return reply
          .code(304)
          .header('etag', validators.etag)
          .header('cache-control', cacheControl)
          .send();
      }
      const result = await send(request.raw, `/${encodeURI(relative)}`, {
        root,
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
      reply.code(result.statusCode).headers(result.headers).header('cache-control', cacheControl);
      if (validators) {
        reply
          .header('etag', validators.etag)
          .header('repr-digest', reprDigestHeader(validators.digest));
      }
      // Public files that a page of another origin may show, and that the test-film page plays
      // inside the application's web view: a sandboxed frame, whose origin matches nothing.
      reply.header('cross-origin-resource-policy', 'cross-origin');
      return reply.send(result.stream);
    },
  });
}

/** Media files of the catalogue and the test film's clip, from the data folder. */
export async function registerDataFiles(app: FastifyInstance, dataDir: string): Promise<void> {
  // Revalidated on each use (cheap with ETag): `load` may replace a file under the same path.
  serveDataFolder(app, mediaPath(dataDir), '/media/', 'no-cache');
  serveDataFolder(app, testFilmPath(dataDir), '/test-film/', 'no-cache');
}

/**
 * Cache policy of the built application: Vite's hashed assets forever; the page, the web
 * manifest and the service worker revalidated each time so that an update reaches phones.
 */
export function appCacheControl(pathname: string): string {
  if (pathname.startsWith('/assets/') && /[.-][A-Za-z0-9_-]{8,}\.\w+$/.test(pathname)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/**
 * Whether a file of the built application may be served: not a source map (they hold the
 * sources, for the developers' tools only) and nothing outside the folder.
 */
export function isPublicAppFile(appDir: string, pathname: string): boolean {
  if (/\.map$/i.test(pathname)) return false;
  return staysInside(appDir, pathname);
}

/**
 * The built application at `/`, with the page for every client-side route. A file that the
 * build also wrote compressed (`x.js.br`, `x.js.gz`) is sent as such to a browser that accepts
 * it; others are compressed on the fly where that pays (see security.ts).
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    preCompressed: true,
    allowedPath: (pathname) => isPublicAppFile(appDir, pathname),
    setHeaders: (res, filePath) => {
      const relative = filePath
        .slice(appDir.length)
        .split(sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      res.header('cache-control', appCacheControl(relative));
      if (relative === '/sw.js' || relative.endsWith('/sw.js')) {
        res.header('service-worker-allowed', '/');
      }
    },
  });
}
