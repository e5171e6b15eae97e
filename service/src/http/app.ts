import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { CatalogueUnavailableError, type CatalogueStore } from '../catalogue/CatalogueStore.ts';
import { openCatalogue } from '../catalogue/openCatalogue.ts';
import type { ServiceConfig } from '../config.ts';
import { catalogueRoutes } from './catalogueRoutes.ts';
import { detectSampleRoutes } from './detectSample.ts';
import { EnvelopeError, ResponseCode, sendFailure } from './envelope.ts';
import { registerAppFiles, registerDataFiles } from './staticFiles.ts';
import { testFilmPage } from './testFilmPage.ts';

export interface BuildOptions extends Pick<ServiceConfig, 'dataDir' | 'appDir'> {
  /** pino logger options, or false for none (tests). @default true */
  logger?: boolean | object;
  /** The catalogue store; by default the SQLite store of the data folder, closed with the app. */
  catalogue?: CatalogueStore;
  /** Largest request body accepted, bytes. @default 2 MiB (a 30 s 16 kHz sample in Base64 is 1.3 MB) */
  bodyLimitBytes?: number;
  /** The current time, ms since the epoch; replaceable in tests. @default Date.now */
  now?: () => number;
}

/** Default body limit: room for a 30-second 16 kHz 16-bit sample in Base64, and no more. */
export const defaultBodyLimitBytes = 2 * 1024 * 1024;

/** Builds the HTTP service: API routes, media files and the built application. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? true,
    bodyLimit: options.bodyLimitBytes ?? defaultBodyLimitBytes,
    // A bare "/" is the only path; "//x" and the like are not folded into something else.
    routerOptions: {
      ignoreTrailingSlash: false,
      ignoreDuplicateSlashes: false,
      maxParamLength: 500,
    },
  });

  const catalogue = options.catalogue ?? openCatalogue(options.dataDir);
  if (!options.catalogue) app.addHook('onClose', () => catalogue.close());

  // No answer of the API may be cached by a browser or a proxy.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      reply.header('cache-control', 'no-store');
    }
  });

  app.setErrorHandler((error: FastifyError | EnvelopeError, request, reply) => {
    if (error instanceof EnvelopeError) {
      return sendFailure(reply, error.code, error.detail, error.status);
    }
    if (error instanceof CatalogueUnavailableError) {
      return sendFailure(reply, ResponseCode.UnexpectedError, error.message, 500);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ err: { code: error.code, message: error.message } }, 'bad request');
      // The client sent something unusable: too large, not JSON, a forbidden path…
      const detail =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'request body too large' : error.message;
      return sendFailure(reply, ResponseCode.InvalidRequestData, detail, status);
    }
    request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, ResponseCode.UnexpectedError, null, 500);
  });

  app.get('/health', async () => ({ ok: true }));
  await app.register(catalogueRoutes, { catalogue, now: options.now });
  await app.register(detectSampleRoutes, { dataDir: options.dataDir, catalogue });
  await registerDataFiles(app, options.dataDir);
  app.get('/test-film', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(testFilmPage()),
  );

  const appDir =
    options.appDir && existsSync(join(options.appDir, 'index.html')) ? options.appDir : null;
  if (appDir) await registerAppFiles(app, appDir);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/api/') || path === '/api') {
      return sendFailure(reply, ResponseCode.InvalidRequestData, 'no such endpoint', 404);
    }
    // Client-side routes of the application get its page; missing files stay 404.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isFileLike = lastSegment.includes('.');
    const isDataPath = path.startsWith('/media/') || path.startsWith('/test-film/');
    if (
      appDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isFileLike &&
      !isDataPath
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
    }
    request.log.info({ url: request.url }, 'not found');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
