import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config.ts';

export interface BuildOptions extends Pick<ServiceConfig, 'dataDir' | 'appDir'> {
  /** pino logger options, or false for none (tests). @default true */
  logger?: boolean | object;
}

/** Builds the HTTP service: API routes, media files and the built application. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? true });

  app.get('/health', async () => ({ ok: true }));

  if (options.appDir && existsSync(options.appDir)) {
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', wildcard: false });
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: 'Not found' });
    });
  }

  return app;
}
