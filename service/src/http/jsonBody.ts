import type { FastifyRequest } from 'fastify';
import { EnvelopeError, ResponseCode } from './envelope.ts';

/** Keys that would reach an object's prototype if a body were ever merged into an object. */
export function forbiddenKey(value: unknown): string | null {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const node = pending.pop();
    if (typeof node !== 'object' || node === null) continue;
    if (Array.isArray(node)) {
      for (const item of node) pending.push(item);
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(node, '__proto__')) return '__proto__';
    const record = node as Record<string, unknown>;
    if (
      Object.prototype.hasOwnProperty.call(node, 'constructor') &&
      typeof record.constructor === 'object' &&
      record.constructor !== null &&
      Object.prototype.hasOwnProperty.call(record.constructor, 'prototype')
    ) {
      return 'constructor.prototype';
    }
    for (const key in record) pending.push(record[key]);
  }
  return null;
}

/**
 * The JSON parser of request bodies: one `JSON.parse` of the text, then a walk over the parsed
 * nodes (a detection body has a handful; the long Base64 text is one of them) refusing a
 * `__proto__` or `constructor.prototype` key, with a message that names it. Every refusal is an
 * envelope of code 3.
 */
export async function parseJsonBody(_request: FastifyRequest, body: string): Promise<unknown> {
  if (body.length === 0) {
    throw new EnvelopeError(ResponseCode.InvalidRequestData, 'the body is empty', 400);
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new EnvelopeError(ResponseCode.InvalidRequestData, 'the body is not valid JSON', 400);
  }
  const key = forbiddenKey(value);
  if (key !== null) {
    throw new EnvelopeError(
      ResponseCode.InvalidRequestData,
      `the body holds the forbidden key "${key}"`,
      400,
    );
  }
  return value;
}
