import { JsonFields } from './json.ts';

/** Members of a {@link BaseResponse}; members that may be absent can be left out (they become `null`). */
export interface BaseResponseInit {
  success: boolean;
  responseCode?: number | null;
  message?: string | null;
  customerMessage?: string | null;
  data?: unknown;
}

/** The service's JSON envelope. Absent values are `null`. */
export class BaseResponse {
  /** Whether the service reports success; only this decides, never the HTTP status. */
  readonly success: boolean;
  /** The service's code (see `CustomHttpException`); null when absent. */
  readonly responseCode: number | null;
  readonly message: string | null;
  /** Decoded and kept; nothing uses it. */
  readonly customerMessage: string | null;
  /**
   * The payload: any JSON value as decoded (object, array, text, number, boolean), read by the
   * caller with the record's own reader; null when absent.
   */
  readonly data: unknown;

  constructor(init: BaseResponseInit) {
    this.success = init.success;
    this.responseCode = init.responseCode ?? null;
    this.message = init.message ?? null;
    this.customerMessage = init.customerMessage ?? null;
    this.data = init.data ?? null;
  }

  /**
   * Reads the envelope from a decoded JSON object. A missing or non-boolean "Success", or a
   * value of another type in "ResponseCode" (including a fractional number), "Message" or
   * "CustomerMessage", throws a `TypeError`. Other keys are ignored.
   */
  static fromJson(json: unknown): BaseResponse {
    const f = JsonFields.of(json, 'BaseResponse');
    return new BaseResponse({
      success: f.requiredBoolean('Success'),
      responseCode: f.optionalInteger('ResponseCode'),
      message: f.optionalText('Message'),
      customerMessage: f.optionalText('CustomerMessage'),
      data: f.any('Data'),
    });
  }

  /** The JSON object of the envelope, the five keys in order, absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      Success: this.success,
      ResponseCode: this.responseCode,
      Message: this.message,
      CustomerMessage: this.customerMessage,
      Data: this.data,
    };
  }

  /** Lets `JSON.stringify` write the record through {@link toJson}. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

/**
 * The service answered with a failure envelope. `code` is the service's code for the tabled
 * failures, -1 for "Unknown", and -2 for any other code (then `message` is the service's own).
 */
export class CustomHttpException extends Error {
  override readonly message: string;
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.name = 'CustomHttpException';
    this.message = message;
    this.code = code;
  }
}
