import { describe, expect, it } from 'vitest';
import { asObject, keysInOrder, parseJsonKeepingOrder, readInt, readReal, readText } from './xtream_json.ts';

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
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseJsonKeepingOrder(text)).toEqual(JSON.parse(text));
  });

  it('keeps the key order of the text, integer-like keys included', () => {
    const value = parseJsonKeepingOrder('{"episodes":{"2":[],"1":[],"10":[],"x":[]}}') as Record<
      string,
      unknown
    >;
    expect(keysInOrder(asObject(value['episodes'])!)).toEqual(['2', '1', '10', 'x']);
    expect(Object.keys(value['episodes'] as object)).toEqual(['1', '2', '10', 'x']);
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '{"a" 1}', '"unterminated', '{"a":1} x', 'nul', '01'])(
    'rejects %j',
    (text) => {
      expect(() => parseJsonKeepingOrder(text)).toThrow(SyntaxError);
    },
  );
});
