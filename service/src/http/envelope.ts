import type { FastifyReply } from 'fastify';

/**
 * Response codes of the service's envelope, and the message each one carries. The application
 * acts on the code; the message is for logs and analytics.
 */
export const ResponseCode = {
  Ok: 0,
  UnexpectedError: 1,
  NetworkError: 2,
  InvalidRequestData: 3,
  InvalidRecordingParameters: 100,
  NotInCinema: 101,
  LocationProblem: 102,
  UnknownFilm: 103,
  SyncFailed: 104,
  Unknown: -1,
} as const;

export type ResponseCodeValue = (typeof ResponseCode)[keyof typeof ResponseCode];

/** The message that goes with each failure code. */
export const responseMessages: Readonly<Record<number, string>> = {
  1: 'UnexpectedError',
  2: 'NetworkError',
  3: 'InvalidRequestData',
  4: 'UserDisabled',
  5: 'EmailNotConfirmed',
  6: 'PhoneNumberNotConfirmed',
  7: 'PushIdRequired',
  8: 'UserOrPassIncorrect',
  9: 'EmailOrPassIncorrect',
  10: 'PhoneOrPassIncorrect',
  11: 'UserNotFound',
  100: 'Parametry nagrywania są błędne',
  101: 'Nie znajdujesz się w kinie !',
  102: 'Problem z znalezieniem lokalizacji',
  103: 'Nie ma takiego filmu',
  104: 'Nie udała się synchronizacja',
  [-1]: 'Unknown',
};

/** The JSON envelope of every `/api` answer; keys in this order. */
export interface Envelope<T = unknown> {
  Success: boolean;
  ResponseCode: number;
  Message: string | null;
  CustomerMessage: string | null;
  Data: T | null;
}

/** A success envelope around `data`. */
export function successEnvelope<T>(data: T): Envelope<T> {
  return {
    Success: true,
    ResponseCode: ResponseCode.Ok,
    Message: null,
    CustomerMessage: null,
    Data: data,
  };
}

/**
 * A failure envelope with `code` and the code's message. `customerMessage` is an optional
 * human-readable detail (which parameter was wrong, say); it never holds internals.
 */
export function failureEnvelope(
  code: number,
  customerMessage: string | null = null,
): Envelope<null> {
  return {
    Success: false,
    ResponseCode: code,
    Message: responseMessages[code] ?? 'Unknown',
    CustomerMessage: customerMessage,
    Data: null,
  };
}

/** The HTTP status that fits each failure code (the application reads only the envelope). */
export function statusForCode(code: number): number {
  switch (code) {
    case ResponseCode.InvalidRequestData:
    case ResponseCode.InvalidRecordingParameters:
      return 400;
    case ResponseCode.UnknownFilm:
      return 404;
    case ResponseCode.NotInCinema:
    case ResponseCode.LocationProblem:
    case ResponseCode.SyncFailed:
      return 422;
    default:
      return 500;
  }
}

/** Answers a success envelope with HTTP 200. */
export function sendSuccess<T>(reply: FastifyReply, data: T): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(successEnvelope(data));
}

/**
 * Answers a failure envelope and writes a log line with the reason. `status` defaults to the
 * one that fits the code.
 */
export function sendFailure(
  reply: FastifyReply,
  code: number,
  detail: string | null = null,
  status: number = statusForCode(code),
): FastifyReply {
  reply.log.info({ responseCode: code, status, detail }, 'failure envelope');
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(failureEnvelope(code, detail));
}

/**
 * An error that a route may throw to answer a failure envelope; the service's error handler
 * turns it into one (any other error becomes code 1, with no internals in the answer).
 */
export class EnvelopeError extends Error {
  constructor(
    readonly code: number,
    readonly detail: string | null = null,
    readonly status: number = statusForCode(code),
  ) {
    super(detail ?? responseMessages[code] ?? 'Unknown');
    this.name = 'EnvelopeError';
  }
}
