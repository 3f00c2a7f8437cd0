/*
 * Checks the tolerant field readers and the order-keeping JSON parser with small inputs written
 * inline. The readers are compared value by value, including the forms they must treat as absent.
 * The parser is held to `JSON.parse` for accepted texts, then tested where it goes further:
 * recorded key order and a bound on nesting. Malformed texts must end in a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import {
  asObject,
  keysInOrder,
  MAX_JSON_DEPTH,
  parseJsonKeepingOrder,
  readInt,
  readReal,
  readText,
} from './xtream_json.ts';

describe('tolerant readers', () => {
  it.each([
    [7, 7, 7, '7'],
    ['7', 7, 7, '7'],
    [' 12 ', 12, 12, ' 12 '],
    ['6.3', undefined, 6.3, '6.3'],
    [6.5, undefined, 6.5, '6.5'],
    ['', undefined, undefined, undefined],
    [null, undefined, undefined, undefined],
    ['abc', undefined, undefined, 'abc'],
    [true, undefined, undefined, undefined],
    [[], undefined, undefined, undefined],
  ])('%j reads as int %j, real %j, text %j', (value, int, real, text) => {
    // One value goes through all three readers, showing where they differ: `'6.3'` is no integer
    // rather than being cut to 6, and `' 12 '` is trimmed for numbers but keeps its blanks as
    // text.
    expect([readInt(value), readReal(value), readText(value)]).toEqual([int, real, text]);
  });

  it.each([
    [{ a: 1 }, { a: 1 }],
    [[], {}],
    [[1], undefined],
    [null, undefined],
    ['{}', undefined],
  ])('asObject(%j) is %j', (value, expected) => {
    expect(asObject(value)).toEqual(expected);
  });
});

describe('parseJsonKeepingOrder', () => {
  it.each([
    '{"a":[1,-2.5e3,true,false,null],"b":{"c":"x\\"y\\\\z\\u00e9\\/"}}',
    ' [ {} , [] , "" , 0 ] ',
    '"\\ud83d\\ude00"',
    '{"dup":1,"dup":2}',
    '[[1,[2,[]]],{"a":{"b":{}}},3]',
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseJsonKeepingOrder(text)).toEqual(JSON.parse(text));
  });

  it('keeps a "__proto__" key as an own key, never as the prototype', () => {
    const value = parseJsonKeepingOrder('{"__proto__":{"polluted":1},"b":2}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'b']);
    expect(keysInOrder(value)).toEqual(['__proto__', 'b']);
    // A plain assignment to `__proto__` would replace the prototype, and `polluted` would then be
    // readable through inheritance.
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: 1 });
  });

  it.each([
    ['arrays', (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['objects', (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
  ])('reads %s as deep as its bound, and refuses deeper ones with a clear error', (_kind, nest) => {
    expect(() => parseJsonKeepingOrder(nest(MAX_JSON_DEPTH))).not.toThrow();
    // Each opening bracket counts as a level, even that of an empty array. With the bound at 512,
    // the 513th opening finds 512 containers on the stack and throws.
    expect(() => parseJsonKeepingOrder(nest(MAX_JSON_DEPTH + 1))).toThrow(SyntaxError);
    expect(() => parseJsonKeepingOrder(nest(10_000))).toThrow(`Nesting deeper than ${MAX_JSON_DEPTH} levels`);
  });

  it('keeps the key order of the text, integer-like keys included', () => {
    const value = parseJsonKeepingOrder('{"episodes":{"2":[],"1":[],"10":[],"x":[]}}') as Record<
      string,
      unknown
    >;
    expect(keysInOrder(asObject(value['episodes'])!)).toEqual(['2', '1', '10', 'x']);
    // The contrast shows why the order is recorded apart: the object itself lists integer-like
    // keys ascending, so 2, 1, 10 comes back as 1, 2, 10.
    expect(Object.keys(value['episodes'] as object)).toEqual(['1', '2', '10', 'x']);
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '"unterminated',
    '{"a":1} x',
    'nul',
    '01',
    '[',
    '[{}',
  ])('rejects %j', (text) => {
    // The texts fail at different stages: `{"a":1,}` where a key must follow the comma, `01` when
    // `JSON.parse` judges the token, and `{"a":1} x` only after a complete value was read.
    expect(() => parseJsonKeepingOrder(text)).toThrow(SyntaxError);
  });
});
