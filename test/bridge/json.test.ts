import { describe, expect, it } from 'vitest';
import {
  JsonFloat,
  JsonInt,
  JsonLimitError,
  JsonSyntaxError,
  JsonText,
  LONG_TEXT,
  MAX_DEPTH,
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

  it('reads nesting to the limit, in arrays and in objects', () => {
    let node: unknown = decodeJson('['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH));
    let level = 1;
    while (Array.isArray(node) && node.length > 0) {
      node = node[0];
      level++;
    }
    expect(level).toBe(MAX_DEPTH);
    const objects = decodeJson(`${'{"a":'.repeat(MAX_DEPTH - 1)}{}${'}'.repeat(MAX_DEPTH - 1)}`);
    expect(isJsonObject(objects)).toBe(true);
  });
});

describe('limits', () => {
  const MI = 1024 * 1024;
  /** The limit that refused a text, or null when it was decoded. */
  const refusal = (text: string): string | null => {
    try {
      decodeJson(text);
      return null;
    } catch (error) {
      expect(error).toBeInstanceOf(JsonLimitError);
      return (error as JsonLimitError).limit;
    }
  };

  it.each([
    ['one level past the limit', () => '['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1)],
    ['64 Mi opening brackets', () => '['.repeat(64 * MI)],
    ['32 Mi levels, balanced', () => '['.repeat(32 * MI) + ']'.repeat(32 * MI)],
    ['16 Mi unclosed brackets', () => '['.repeat(16 * MI)],
    ['13.4 million objects each in the last', () => '{"a":'.repeat(13_400_000)],
    ['deep inside a message', () => `{"is":"jeton","jeton":${'['.repeat(MAX_DEPTH + 1)}`],
  ])('refuses %s as too deep', (_name, make) => {
    expect(refusal(make())).toBe('depth');
  });

  /** An array of `count` copies of `element`. */
  const many = (element: string, count: number) => `[${Array(count).fill(element).join(',')}]`;

  it.each([
    ['empty objects', many('{}', 2 * MI)],
    ['arrays of one number', many('[0]', 2 * MI)],
    ['real numbers', many('0.5', 2 * MI)],
    ['objects of one member', `[${'{"k":1},'.repeat(MI)}{}]`],
  ])('refuses %s past their heap', (_name, text) => {
    expect(refusal(text)).toBe('heap');
  });

  it.each([
    ['small integers', many('0', 4 * MI)],
    ['empty texts', many('""', 2 * MI)],
    ['short texts', many('"gold_100"', MI)],
    ['long integers', many('1234567', MI)],
    ['one long text', `{"veri":"${'x'.repeat(64 * MI)}"}`],
    ['one long text of escapes', `{"veri":"${'\\"'.repeat(16 * MI)}"}`],
    ['a message', '{"is":"hazir","urunler":[{},[[]],0.5,"a",true,null]}'],
  ])('decodes %s within the heap its length allows', (_name, text) => {
    expect(refusal(text)).toBeNull();
  });

  it.each([
    ['valid to its end', `"${'\\n'.repeat(10_000)}a\\u0041"`, 10_002],
    ['with a bad escape past the first runs', `"${'\\n'.repeat(9_000)}\\x"`, null],
    ['with a line break past the first runs', `"${'\\t'.repeat(9_000)}\n"`, null],
  ])('reads a text of thousands of escapes %s', (_name, literal, length) => {
    if (length === null) expect(() => decodeJson(literal)).toThrow(JsonSyntaxError);
    else expect((decodeJson(literal) as string).length).toBe(length);
  });

  it('gives the offset of the level past the limit', () => {
    expect(() => decodeJson(`{"a":${'['.repeat(MAX_DEPTH + 5)}`)).toThrow(
      `Nested deeper than ${MAX_DEPTH} levels at offset ${5 + MAX_DEPTH - 1}`,
    );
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
