import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/http/app.ts';

/** A fresh temporary folder, removed by the returned function. */
export function temporaryFolder(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), `sonaria-${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The real service listening on a loopback port. */
export interface RunningService {
  app: FastifyInstance;
  base: string;
  close: () => Promise<void>;
}

export async function startService(
  options: Partial<BuildOptions> & { dataDir: string },
): Promise<RunningService> {
  const app = await buildApp({ appDir: null, logger: false, ...options });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base, close: () => app.close() };
}

/** An answer read whole. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A request whose path goes out exactly as written (fetch would resolve "..", so path
 * escapes need this).
 */
export function rawRequest(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Fetches an API path and returns status and parsed envelope. */
export async function getEnvelope(
  base: string,
  path: string,
): Promise<{ status: number; envelope: Record<string, unknown>; text: string }> {
  const res = await fetch(`${base}${path}`);
  const text = await res.text();
  return { status: res.status, envelope: JSON.parse(text) as Record<string, unknown>, text };
}
