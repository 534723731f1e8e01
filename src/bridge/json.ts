/**
 * JSON values that keep what the page's protocol tells apart: an integer written without fraction
 * or exponent, and a floating-point number written with one. `JSON.parse` loses that, so message
 * texts go through this decoder, and outbound values through this encoder.
 */

import type { EncodedText } from '../platform/index.js';

/** An integer as written in the text, with its exact digits. */
export class JsonInt {
  readonly digits: string;
  constructor(digits: string) {
    this.digits = digits === '-0' ? '0' : digits;
  }
  get value(): number {
    return Number(this.digits);
  }
}

/** A floating-point number: written with a fraction or an exponent. */
export class JsonFloat {
  constructor(readonly value: number) {}
}

/**
 * A long string as the page wrote it: its JSON literal, checked when it was read, decoded only
 * when its value is first asked for. A saved state of megabytes so goes on to the preferences
 * file as it came: decoding it and encoding it again each took about as long as the durable
 * write itself.
 */
export class JsonText implements EncodedText {
  private _value: string | undefined;

  /** `json` must be a well-formed JSON string literal, quotes included. */
  constructor(readonly json: string) {}

  get value(): string {
    return (this._value ??= JSON.parse(this.json) as string);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue =
  null | boolean | string | JsonText | JsonInt | JsonFloat | JsonValue[] | JsonObject;

/** Whether a value is a text, however the decoder kept it. */
export function isJsonText(value: JsonValue | undefined): value is string | JsonText {
  return typeof value === 'string' || value instanceof JsonText;
}

export function isJsonNumber(value: JsonValue | undefined): value is JsonInt | JsonFloat {
  return value instanceof JsonInt || value instanceof JsonFloat;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

/**
 * A real number's shortest decimal form, always with a fraction or an exponent:
 * 1 gives "1.0", 1e21 "1e+21", -0 "-0.0".
 */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEIN]/.test(text) ? text : `${text}.0`;
}

/** The text form of a message field: a missing field and null give "null". */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonText) return value.value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonInt) return value.digits;
  if (value instanceof JsonFloat) return formatReal(value.value);
  return encodeDecoded(value);
}

function encodeDecoded(value: JsonValue): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonText) return value.json;
  if (value instanceof JsonInt) return value.digits;
  if (value instanceof JsonFloat)
    return Number.isFinite(value.value) ? formatReal(value.value) : 'null';
  if (Array.isArray(value)) return `[${value.map(encodeDecoded).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of value)
    members.push(`${JSON.stringify(key)}:${encodeDecoded(member)}`);
  return `{${members.join(',')}}`;
}

// ---------------------------------------------------------------------------------------------
// Decoding. Iterative, so that deeply nested input cannot exhaust the call stack.

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
const PLAIN_STRING = /[^"\\\u0000-\u001f]*/y;

type Frame =
  { kind: 'array'; items: JsonValue[] } | { kind: 'object'; map: JsonObject; key: string };

/**
 * A string's text after its opening quote, when it is valid JSON, and its closing quote: one pass
 * of the engine's matcher, which both finds the end among escaped quotes and checks every escape.
 * Written as runs between escapes, which the matcher takes as fast on its first use as after.
 */
const STRING_BODY =
  // eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
  /[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*"/y;

/** From this many characters of literal on, a string with escapes is kept as written. */
export const LONG_TEXT = 1 << 16;

/** Whether a string has no lone surrogate, so that UTF-8 can carry it as it is. */
function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (native !== undefined) return native.call(text);
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

export interface DecodeOptions {
  /**
   * Long strings with escapes come as `JsonText`, kept as written (see there); every reader of
   * such a value takes texts through `isJsonText` and `textForm`.
   */
  readonly keepLongTexts?: boolean;
}

/** Decodes a JSON text (RFC 8259); throws `JsonSyntaxError` when it is not one. */
export function decodeJson(text: string, options: DecodeOptions = {}): JsonValue {
  const keepLongTexts = options.keepLongTexts === true;
  let pos = 0;
  const stack: Frame[] = [];

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${pos}`);
  };
  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };
  const readString = (): string | JsonText => {
    // The opening quote is at pos.
    const escaped = readEscapedString();
    if (escaped !== null) return escaped;
    pos++;
    let out = '';
    for (;;) {
      PLAIN_STRING.lastIndex = pos;
      PLAIN_STRING.exec(text);
      out += text.slice(pos, PLAIN_STRING.lastIndex);
      pos = PLAIN_STRING.lastIndex;
      const c = text[pos];
      if (c === '"') {
        pos++;
        return out;
      }
      if (c !== '\\') fail(c === undefined ? 'Unterminated string' : 'Control character in string');
      const e = text[pos + 1];
      pos += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          pos -= 2;
          fail('Bad escape');
      }
    }
  };
  /**
   * A string with escapes, found and checked in one pass and decoded by the engine's own parser:
   * piece by piece, a saved state of megabytes with an escaped quote every few characters took
   * hundreds of milliseconds. A long one is kept as written (`JsonText`), unless it holds a lone
   * surrogate, which a file in UTF-8 could not keep. Null for a string without escapes, and for
   * one that is not valid (the loop then says why).
   */
  const readEscapedString = (): string | JsonText | null => {
    PLAIN_STRING.lastIndex = pos + 1;
    PLAIN_STRING.exec(text);
    if (text[PLAIN_STRING.lastIndex] !== '\\') return null;
    STRING_BODY.lastIndex = PLAIN_STRING.lastIndex;
    let found: boolean;
    try {
      found = STRING_BODY.test(text);
    } catch {
      // The matcher's own limits (its stack, on pathological input).
      return null;
    }
    if (!found) return null;
    const end = STRING_BODY.lastIndex;
    const literal = text.slice(pos, end);
    if (keepLongTexts && literal.length >= LONG_TEXT && isWellFormed(literal)) {
      pos = end;
      return new JsonText(literal);
    }
    try {
      const value = JSON.parse(literal) as string;
      pos = end;
      return value;
    } catch {
      return null;
    }
  };
  const readKey = (): string => {
    const key = readString();
    return typeof key === 'string' ? key : key.value;
  };
  const readScalar = (): JsonValue => {
    const c = text[pos];
    if (c === '"') return readString();
    if (text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (m === null) return fail('Unexpected character');
    pos = NUMBER.lastIndex;
    const written = m[0];
    return m[1] === undefined && m[2] === undefined
      ? new JsonInt(written)
      : new JsonFloat(Number(written));
  };

  let result: JsonValue | undefined;
  // Each turn reads one value (opening a container counts as starting one), then closes
  // whatever containers end after it.
  outer: for (;;) {
    skipSpace();
    let value: JsonValue;
    const c = text[pos];
    if (c === '[') {
      pos++;
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        value = [];
      } else {
        stack.push({ kind: 'array', items: [] });
        continue;
      }
    } else if (c === '{') {
      pos++;
      skipSpace();
      if (text[pos] === '}') {
        pos++;
        value = new Map();
      } else {
        if (text[pos] !== '"') fail('Expected a member name');
        const key = readKey();
        skipSpace();
        if (text[pos] !== ':') fail("Expected ':'");
        pos++;
        stack.push({ kind: 'object', map: new Map(), key });
        continue;
      }
    } else {
      value = readScalar();
    }

    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        result = value;
        break outer;
      }
      if (top.kind === 'array') top.items.push(value);
      else top.map.set(top.key, value);
      skipSpace();
      const sep = text[pos];
      if (sep === ',') {
        pos++;
        if (top.kind === 'object') {
          skipSpace();
          if (text[pos] !== '"') fail('Expected a member name');
          top.key = readKey();
          skipSpace();
          if (text[pos] !== ':') fail("Expected ':'");
          pos++;
        }
        continue outer;
      }
      if ((top.kind === 'array' && sep === ']') || (top.kind === 'object' && sep === '}')) {
        pos++;
        stack.pop();
        value = top.kind === 'array' ? top.items : top.map;
        continue;
      }
      fail(`Expected ',' or the end of the ${top.kind}`);
    }
  }
  skipSpace();
  if (pos !== text.length) fail('Unexpected text after the value');
  return result;
}

// ---------------------------------------------------------------------------------------------
// Encoding outbound values.

/** A value that the page must receive as a real number (`1.0`, not `1`). */
export class Real {
  constructor(readonly value: number) {}
}

export function real(value: number): Real {
  return new Real(value);
}

/**
 * An outbound value: plain numbers are integers, `Real` marks real numbers. Objects whose keys
 * come from outside are Maps, so that keys such as "10" or "__proto__" keep their place.
 */
export type OutValue =
  | null
  | boolean
  | string
  | number
  | Real
  | readonly OutValue[]
  | ReadonlyMap<string, OutValue>
  | { readonly [key: string]: OutValue };

/** Compact JSON text, members in their order. Numbers that JSON cannot hold are written null. */
export function encodeJson(value: OutValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) return 'null';
      return Number.isInteger(value) ? String(value) : formatReal(value);
  }
  if (value instanceof Real) return Number.isFinite(value.value) ? formatReal(value.value) : 'null';
  if (isOutArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const members: string[] = [];
  if (value instanceof Map) {
    for (const [key, member] of value as ReadonlyMap<string, OutValue>) {
      members.push(`${JSON.stringify(key)}:${encodeJson(member)}`);
    }
    return `{${members.join(',')}}`;
  }
  const record = value as { readonly [key: string]: OutValue };
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${encodeJson(member)}`);
  }
  return `{${members.join(',')}}`;
}

function isOutArray(value: object): value is readonly OutValue[] {
  return Array.isArray(value);
}
