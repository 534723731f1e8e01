import fc from 'fast-check';
import { expect, it } from 'vitest';
import {
  JsonFloat,
  JsonInt,
  JsonText,
  LONG_TEXT,
  decodeJson,
  type JsonValue,
} from '../../src/bridge/json.js';
import { assertSeeded } from '../property-seeds.js';

/** Our value model as plain JavaScript, as JSON.parse would give it. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonInt || value instanceof JsonFloat || value instanceof JsonText) {
    return value.value;
  }
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value)
      Object.defineProperty(out, k, { value: plain(v), enumerable: true });
    return out;
  }
  return value;
}

/** JSON's whitespace, the four characters it allows between tokens. */
const whitespace = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r'), maxLength: 4 });

it('decodes every JSON text as JSON.parse does', () => {
  assertSeeded(
    fc.property(fc.jsonValue(), whitespace, whitespace, (value, indent, around) => {
      // The indent leads every line of a nested value; `around` pads the whole text.
      const text = around + JSON.stringify(value, null, indent) + around;
      expect(plain(decodeJson(text))).toEqual(JSON.parse(text));
    }),
    { numRuns: 500 },
  );
});

it('refuses exactly the texts that JSON.parse refuses', () => {
  const fragments = fc.constantFrom(
    '{',
    '}',
    '[',
    ']',
    ',',
    ':',
    '"',
    '\\',
    'true',
    'nul',
    '-',
    '0',
    '1.5',
    'e3',
    ' ',
    '"a"',
    '\\u00',
    '\n',
    '\t',
    '\r',
    // Whitespace to JavaScript but not to JSON.
    '\f',
    '\v',
    '\u00a0',
    '\u2028',
  );
  assertSeeded(
    fc.property(fc.array(fragments, { maxLength: 12 }), (parts) => {
      const text = parts.join('');
      let parsed = true;
      try {
        JSON.parse(text);
      } catch {
        parsed = false;
      }
      let decoded = true;
      try {
        decodeJson(text);
      } catch {
        decoded = false;
      }
      expect(decoded).toBe(parsed);
    }),
    { numRuns: 2000 },
  );
});

it('reads long texts kept as written as JSON.parse reads them, and refuses what it refuses', () => {
  // Pieces of a string's inside, valid and not: escapes, quotes, raw controls, lone surrogates.
  const pieces = fc.constantFrom(
    'a',
    'ç',
    '😀',
    '\\"',
    '\\\\',
    '\\/',
    '\\n',
    '\\u00e7',
    '\\ud800',
    '\ud800',
    '\udc00',
    '\\x',
    '\\u12',
    '"',
    '\t',
    '\\',
  );
  assertSeeded(
    fc.property(fc.array(pieces, { minLength: 1, maxLength: 12 }), (parts) => {
      const piece = parts.join('');
      const body = piece.repeat(Math.ceil((LONG_TEXT * 1.2) / piece.length));
      const text = `{"is":"onbellek","veri":"${body}","n":1}`;
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        expect(() => decodeJson(text, { keepLongTexts: true })).toThrow();
        return;
      }
      expect(plain(decodeJson(text, { keepLongTexts: true }))).toEqual(parsed);
    }),
    { numRuns: 200 },
  );
});
