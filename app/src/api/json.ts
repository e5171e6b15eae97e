import { isLosslessNumber, parse as parseLossless } from 'lossless-json';

/**
 * JSON reading that keeps one fact plain `JSON.parse` loses: whether a number was written as
 * an integer literal. `12` and `12.0` both become the number 12, but the second may not fill
 * an integer field. The parsed tree holds ordinary JavaScript values (so an envelope's data
 * stays "any JSON value as decoded"); the literals that were not integers are remembered in a
 * side table keyed by the object or array that holds them.
 */

/** Keys (or array indices, as text) of each container whose number had a fraction or exponent. */
const nonIntegerLiterals = new WeakMap<object, Set<string>>();

function markNonInteger(holder: object, key: string): void {
  let keys = nonIntegerLiterals.get(holder);
  if (!keys) {
    keys = new Set();
    nonIntegerLiterals.set(holder, keys);
  }
  keys.add(key);
}

/** True when `source` is a JSON integer literal: no fraction, no exponent. */
function isIntegerLiteral(source: string): boolean {
  return /^-?\d+$/.test(source);
}

/**
 * Whether the number at `holder[key]` may be read as an integer: it must be a whole number
 * and, where it came from {@link parseJson}, have been written without a fraction or exponent.
 */
export function isIntegerValue(holder: object, key: string, value: number): boolean {
  return Number.isSafeInteger(value) && !nonIntegerLiterals.get(holder)?.has(key);
}

interface ReviverContext {
  source?: string;
}

/** Whether this runtime's `JSON.parse` gives a reviver the source text of each primitive. */
const nativeSourceAccess: boolean = (() => {
  let seen: string | undefined;
  JSON.parse('1.0', (_key: string, value: unknown, context?: ReviverContext) => {
    seen = context?.source;
    return value;
  });
  return seen === '1.0';
})();

function parseNative(text: string): unknown {
  return JSON.parse(text, function (
    this: object,
    key: string,
    value: unknown,
    context?: ReviverContext,
  ) {
    if (
      typeof value === 'number' &&
      context?.source !== undefined &&
      !isIntegerLiteral(context.source)
    ) {
      markNonInteger(this, key);
    }
    return value;
  } as (this: unknown, key: string, value: unknown) => unknown);
}

/** Turns the LosslessNumber leaves into numbers, marking the non-integer literals on the way. */
function plainFromLossless(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (isLosslessNumber(element)) {
        if (!isIntegerLiteral(element.value)) markNonInteger(value, String(i));
        value[i] = Number(element.value);
      } else {
        plainFromLossless(element);
      }
    }
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const member = record[key];
      if (isLosslessNumber(member)) {
        if (!isIntegerLiteral(member.value)) markNonInteger(record, key);
        record[key] = Number(member.value);
      } else {
        plainFromLossless(member);
      }
    }
  }
  return value;
}

/** The pure-JavaScript reading, for runtimes whose `JSON.parse` hides the source text. */
export function parseJsonLossless(text: string): unknown {
  const tree = parseLossless(text, null, {
    // Same rule as JSON.parse: the last of duplicate keys wins.
    onDuplicateKey: ({ newValue }) => newValue,
  });
  if (isLosslessNumber(tree)) return Number(tree.value);
  return plainFromLossless(tree);
}

/** Parses JSON text into plain values; a syntax error throws the parser's `SyntaxError`. */
export function parseJson(text: string): unknown {
  return nativeSourceAccess ? parseNative(text) : parseJsonLossless(text);
}

/** A decoded JSON object (not an array, not null). */
export type JsonObject = Record<string, unknown>;

/** The JSON type of a value, for error messages. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/**
 * Field readers shared by the records. Each throws a `TypeError` naming the record and the key
 * when the value is missing where required or of another JSON type. "Optional" readers give
 * `null` for a missing key or a JSON null.
 */
export class JsonFields {
  constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  /** Checks that `value` is a JSON object and wraps it for reading `record`'s fields. */
  static of(value: unknown, record: string): JsonFields {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`${record}: expected an object, got ${jsonTypeOf(value)}`);
    }
    return new JsonFields(value as JsonObject, record);
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(`${this.record}."${key}": expected ${expected}, got ${jsonTypeOf(value)}`);
  }

  private value(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  requiredText(key: string): string {
    const v = this.value(key);
    return typeof v === 'string' ? v : this.fail(key, 'a text', v);
  }

  optionalText(key: string): string | null {
    const v = this.value(key);
    if (v == null) return null;
    return typeof v === 'string' ? v : this.fail(key, 'a text or null', v);
  }

  requiredBoolean(key: string): boolean {
    const v = this.value(key);
    return typeof v === 'boolean' ? v : this.fail(key, 'a boolean', v);
  }

  optionalInteger(key: string): number | null {
    const v = this.value(key);
    if (v == null) return null;
    if (typeof v !== 'number') return this.fail(key, 'an integer or null', v);
    if (!isIntegerValue(this.json, key, v)) {
      throw new TypeError(`${this.record}."${key}": expected an integer, got the number ${v}`);
    }
    return v;
  }

  /** Any JSON value as decoded; `null` when missing. */
  any(key: string): unknown {
    return this.value(key) ?? null;
  }

  requiredArray<T>(key: string, readElement: (element: unknown) => T): T[] {
    const v = this.value(key);
    return Array.isArray(v) ? v.map((e) => readElement(e)) : this.fail(key, 'an array', v);
  }

  optionalArray<T>(key: string, readElement: (element: unknown) => T): T[] | null {
    const v = this.value(key);
    if (v == null) return null;
    return Array.isArray(v) ? v.map((e) => readElement(e)) : this.fail(key, 'an array or null', v);
  }
}
