import { describe, expect, it } from 'vitest';
import {
  JsonFloat,
  JsonInt,
  JsonSyntaxError,
  JsonText,
  LONG_TEXT,
  decodeJson,
  encodeJson,
  isJsonObject,
  real,
  textForm,
  type OutValue,
} from '../../src/bridge/json.js';

/** The text form of field "f" of an object written with `f` as its JSON text. */
function fieldText(json: string | undefined): string {
  const decoded = decodeJson(json === undefined ? '{}' : `{"f":${json}}`);
  if (!isJsonObject(decoded)) throw new Error('not an object');
  return textForm(decoded.get('f'));
}

describe('text form of a field', () => {
  it.each([
    ['42', '42'],
    ['-7', '-7'],
    ['0', '0'],
    ['-0', '0'],
    ['1.0', '1.0'],
    ['1.5', '1.5'],
    ['1e2', '100.0'],
    ['1E-7', '1e-7'],
    ['-0.0', '-0.0'],
    ['1e21', '1e+21'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    [undefined, 'null'],
    ['"muzik/Çalgı 01.mp3"', 'muzik/Çalgı 01.mp3'],
    ['"\\ud800 \\u0041\\n"', '\ud800 A\n'],
  ])('%s gives %j', (json, expected) => {
    expect(fieldText(json)).toBe(expected);
  });
});

describe('decoding', () => {
  it('tells integers from floating-point numbers and keeps member order', () => {
    const value = decodeJson(' { "b" : [1, 1.0, -2e3], "a" : {"x": null}, "b2": "t" } ');
    expect(isJsonObject(value)).toBe(true);
    if (!isJsonObject(value)) return;
    expect([...value.keys()]).toEqual(['b', 'a', 'b2']);
    const [i, f, e] = value.get('b') as unknown[];
    expect(i).toBeInstanceOf(JsonInt);
    expect(f).toBeInstanceOf(JsonFloat);
    expect((e as JsonFloat).value).toBe(-2000);
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    'tru',
    '"a\tb"',
    '"\\x41"',
    '"\\u12"',
    '{} {}',
    '{"a":1}x',
    '"unterminated',
  ])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });

  it('reads nesting far deeper than the call stack allows', () => {
    const depth = 100_000;
    const value = decodeJson('['.repeat(depth) + ']'.repeat(depth));
    let level = 0;
    let node: unknown = value;
    while (Array.isArray(node) && node.length > 0) {
      node = node[0];
      level++;
    }
    expect(level).toBe(depth - 1);
    expect(() => decodeJson('['.repeat(depth) + ']'.repeat(depth - 1))).toThrow(JsonSyntaxError);
  });
});

describe('long texts kept as written', () => {
  // Half again the length from which a text with escapes is kept as the page wrote it.
  const long = (piece: string) => piece.repeat(Math.ceil((LONG_TEXT * 1.5) / piece.length));
  const field = (
    literal: string,
    options: { keepLongTexts?: boolean } = { keepLongTexts: true },
  ) => {
    const decoded = decodeJson(`{"is":"onbellek","veri":${literal},"n":1}`, options);
    if (!isJsonObject(decoded)) throw new Error('not an object');
    return decoded.get('veri');
  };

  it.each([
    ['escaped quotes, as a game writes its JSON state', long('{\\"a\\":1}')],
    ['escapes JSON.stringify would not write', long('\\/\\u0041\\u00e7\\ud83d\\ude00')],
    ['escaped backslashes before the closing quote', long('a\\\\')],
    ['a surrogate pair as it is', long('\\n😀')],
  ])('keeps %s as its literal, whose value is what JSON.parse gives', (_case, body) => {
    const literal = `"${body}"`;
    const value = field(literal);
    expect(value).toBeInstanceOf(JsonText);
    expect((value as JsonText).json).toBe(literal);
    expect(textForm(value)).toBe(JSON.parse(literal));
  });

  it.each([
    ['without the option', `"${long('\\"')}"`, {}],
    ['a text shorter than the bound', `"${'\\"'.repeat(LONG_TEXT / 4)}"`, { keepLongTexts: true }],
    ['a long text without escapes', `"${long('a')}"`, { keepLongTexts: true }],
    [
      'a lone surrogate, which UTF-8 cannot carry',
      `"${long('\\"')}\ud800"`,
      { keepLongTexts: true },
    ],
  ])('decodes a text at once %s', (_case, literal, options) => {
    const value = field(literal, options);
    expect(typeof value).toBe('string');
    expect(value).toBe(JSON.parse(literal));
  });

  it.each([
    ['a bad escape', `"${long('\\"')}\\x41"`],
    ['a raw control character', `"${long('\\"')}\t"`],
    ['a short unicode escape', `"${long('\\"')}\\u12"`],
    ['no closing quote', `"${long('\\"')}`],
  ])('refuses a long text with %s, saying where, as without the option', (_case, literal) => {
    const text = `{"veri":${literal}}`;
    const message = (options?: { keepLongTexts: boolean }) => {
      try {
        decodeJson(text, options);
      } catch (error) {
        expect(error).toBeInstanceOf(JsonSyntaxError);
        return (error as Error).message;
      }
      throw new Error('decoded');
    };
    expect(message({ keepLongTexts: true })).toBe(message());
  });

  it('decodes long member names, and reads long texts in the field checks as texts', () => {
    const name = long('\\"');
    const decoded = decodeJson(`{"${name}":"${name}"}`, { keepLongTexts: true });
    if (!isJsonObject(decoded)) throw new Error('not an object');
    const key = JSON.parse(`"${name}"`) as string;
    expect([...decoded.keys()]).toEqual([key]);
    expect(textForm(decoded.get(key))).toBe(key);
  });
});

describe('encoding outbound values', () => {
  it.each<[string, OutValue, string]>([
    ['a real one', real(1), '1.0'],
    ['a real fraction', real(0.05), '0.05'],
    ['a real zero', real(0), '0.0'],
    ['a negative real zero', real(-0), '-0.0'],
    ['a large real', real(1e21), '1e+21'],
    ['a non-finite real', real(Number.NaN), 'null'],
    ['an integer', 1, '1'],
    ['null alone', null, 'null'],
    ['true alone', true, 'true'],
    ['a text', 'a"b\u2028', '"a\\"b\u2028"'],
    ['a lone surrogate', '\ud800', '"\\ud800"'],
    ['an array', ['x', 2, real(2)], '["x",2,2.0]'],
    ['an object in member order', { z: 1, a: null }, '{"z":1,"a":null}'],
    [
      'a map in insertion order, numeric keys too',
      new Map<string, OutValue>([
        ['b', '1'],
        ['10', '2'],
        ['__proto__', '3'],
      ]),
      '{"b":"1","10":"2","__proto__":"3"}',
    ],
  ])('%s', (_name, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });
});
