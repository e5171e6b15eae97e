import type { FastifyRequest } from 'fastify';
import { forbiddenKey } from '../safeJson.ts';
import { EnvelopeError, ResponseCode } from './envelope.ts';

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
