/*
 * Runs the same expectations against both JSON readers, since the runtime decides which one
 * parseJson uses and callers must not notice the difference. The last test checks the runtime
 * feature on which that choice rests.
 */
import { describe, expect, it } from 'vitest';
import { isIntegerValue, parseJson, parseJsonLossless } from './json.ts';

describe.each([
  ['the runtime JSON.parse', parseJson],
  ['the lossless-json reading', parseJsonLossless],
])('JSON reading with %s', (_name, parse) => {
  // 9007199254740993 is written as an integer but rounds to 9007199254740992, beyond the safe
  // range, so it is refused although its literal is never marked.
  it.each([
    ['12', true],
    ['-3', true],
    ['-0', true],
    ['12.0', false],
    ['12.5', false],
    ['1e2', false],
    ['1E2', false],
    ['9007199254740993', false],
  ])('tells whether %s was written as an integer: %s', (literal, integer) => {
    const obj = parse(`{"a": ${literal}, "b": [${literal}]}`) as { a: number; b: number[] };
    expect(typeof obj.a).toBe('number');
    // toBe tells -0 from 0, so the sign of "-0" must survive.
    expect(obj.a).toBe(Number(literal));
    expect(isIntegerValue(obj, 'a', obj.a)).toBe(integer);
    // Array elements are marked under their index as text, hence the key '0'.
    expect(isIntegerValue(obj.b, '0', obj.b[0]!)).toBe(integer);
  });

  it('keeps every other value as plain JSON.parse does', () => {
    const text =
      '{"s":"ż\\u00f3\\n","n":null,"t":true,"arr":[1,[2.5,{"x":-1}]],"o":{"k":"v"},"d":1,"d":2}';
    expect(parse(text)).toEqual(JSON.parse(text));
    expect(parse('3.5')).toBe(3.5);
    expect(parse('"x"')).toBe('x');
  });

  it('stores a "__proto__" key as data', () => {
    const obj = parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj)).toEqual(['__proto__']);
  });

  it.each(['<html><body>502</body></html>', '', '{"a":1,}', '[1 2]'])(
    'throws a SyntaxError for %j',
    (text) => {
      expect(() => parse(text)).toThrow(SyntaxError);
    },
  );
});

// Without source text parseJson falls back to the lossless reading, and the first group above
// would test that one twice.
it('uses the source text of the runtime where it has it (Node runs with the flag)', () => {
  let source: string | undefined;
  JSON.parse('12.0', (_k: string, v: unknown, ctx?: { source?: string }) => {
    source = ctx?.source;
    return v;
  });
  expect(source).toBe('12.0');
});
