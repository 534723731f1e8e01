/**
 * JSON values that keep what the page's protocol tells apart: an integer written without fraction
 * or exponent, and a floating-point number written with one. `JSON.parse` loses that, so message
 * texts go through this decoder, and outbound values through this encoder.
 */

import type { EncodedText } from '../platform/index.js';

/** An integer as written in the text, with its exact digits. */
export class JsonInt {
  /** The number when it gives back the same digits, else the digits: a number takes less room. */
  private readonly _written: number | string;
  constructor(digits: string) {
    const exact = digits === '-0' ? '0' : digits;
    const value = Number(exact);
    this._written = String(value) === exact ? value : exact;
  }
  get digits(): string {
    return String(this._written);
  }
  get value(): number {
    return Number(this._written);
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

/** How deep arrays and objects may nest in one text, as other parsers of untrusted JSON set. */
export const MAX_DEPTH = 10_000;

/**
 * What the decoded values of a text may take of the heap, per character of the text, beyond a
 * fixed allowance (`HEAP_ALLOWANCE`), as the decoder reckons it: a text of many small arrays or
 * objects takes tens of times its size once decoded.
 */
export const HEAP_PER_CHARACTER = 8;
export const HEAP_ALLOWANCE = 8 << 20;

/** A text that is JSON but past a limit of the decoder: its nesting or its decoded size. */
export class JsonLimitError extends Error {
  override readonly name = 'JsonLimitError';
  constructor(
    readonly limit: 'depth' | 'heap',
    message: string,
  ) {
    super(message);
  }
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

// What each decoded value takes on a 64-bit engine, rounded up (see bench/nesting.ts):
// an array as pushing grows it, a map with its hash table at its largest before it grows.
const HEAP_ARRAY = 176;
const HEAP_EMPTY_ARRAY = 40;
const HEAP_ARRAY_SLOT = 12;
const HEAP_MAP = 200;
const HEAP_MAP_ENTRY = 64;
const HEAP_STRING = 24;
const HEAP_INT = 32;
const HEAP_FLOAT = 48;
const HEAP_TEXT = 96;

/** Integers of up to this many characters are one shared object each: `[0,0,...]` costs slots. */
const SHARED_INT_LENGTH = 3;
const sharedInts = new Map<string, JsonInt>();

/**
 * A run of a string's text after its opening quote, when it is valid JSON: one pass of the
 * engine's matcher, which both finds the end among escaped quotes and checks every escape.
 * Written as runs between escapes, which the matcher takes as fast on its first use as after, and
 * at most `ESCAPES_A_RUN` of them a match, since the matcher keeps a place to go back to for each.
 */
const ESCAPES_A_RUN = 4096;
const STRING_RUN = new RegExp(
  // eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
  /[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)/.source +
    `{0,${ESCAPES_A_RUN}}`,
  'y',
);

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

/**
 * Decodes a JSON text (RFC 8259); throws `JsonSyntaxError` when it is not one, and
 * `JsonLimitError` when it nests deeper than `MAX_DEPTH` or its values would take more of the heap
 * than its length allows.
 */
export function decodeJson(text: string, options: DecodeOptions = {}): JsonValue {
  const keepLongTexts = options.keepLongTexts === true;
  let pos = 0;
  const stack: Frame[] = [];
  const heapLimit = HEAP_ALLOWANCE + HEAP_PER_CHARACTER * text.length;
  let heap = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${pos}`);
  };
  const open = (): void => {
    if (stack.length >= MAX_DEPTH) {
      throw new JsonLimitError('depth', `Nested deeper than ${MAX_DEPTH} levels at offset ${pos}`);
    }
  };
  const take = (bytes: number): void => {
    heap += bytes;
    if (heap > heapLimit) {
      throw new JsonLimitError(
        'heap',
        `Values past ${HEAP_PER_CHARACTER} bytes per character of the text at offset ${pos}`,
      );
    }
  };
  // The engine keeps one string of each Latin-1 character, and the empty one, for all.
  const stringHeap = (value: string): number =>
    value.length === 0 || (value.length === 1 && value.charCodeAt(0) < 256)
      ? 0
      : HEAP_STRING + 2 * value.length;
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
    let end = PLAIN_STRING.lastIndex;
    for (;;) {
      STRING_RUN.lastIndex = end;
      try {
        STRING_RUN.test(text);
      } catch {
        // The matcher's own limits (its stack, on pathological input).
        return null;
      }
      const next = STRING_RUN.lastIndex;
      const c = text.charCodeAt(next);
      if (c === 0x22) {
        end = next + 1;
        break;
      }
      // A backslash after a full run begins the next; anything else, the loop explains.
      if (c !== 0x5c || next === end) return null;
      end = next;
    }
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
    const name = typeof key === 'string' ? key : key.value;
    take(HEAP_MAP_ENTRY + stringHeap(name));
    return name;
  };
  const readScalar = (): JsonValue => {
    const c = text[pos];
    if (c === '"') {
      const value = readString();
      take(typeof value === 'string' ? stringHeap(value) : HEAP_TEXT);
      return value;
    }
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
    if (m[1] !== undefined || m[2] !== undefined) {
      take(HEAP_FLOAT);
      return new JsonFloat(Number(written));
    }
    if (written.length > SHARED_INT_LENGTH) {
      // Past 9 digits the number is a heap number of its own, or the digits are kept.
      take(HEAP_INT + (written.length > 9 ? HEAP_STRING + written.length : 0));
      return new JsonInt(written);
    }
    let shared = sharedInts.get(written);
    if (shared === undefined) sharedInts.set(written, (shared = new JsonInt(written)));
    return shared;
  };

  let result: JsonValue | undefined;
  // Each turn reads one value (opening a container counts as starting one), then closes
  // whatever containers end after it.
  outer: for (;;) {
    skipSpace();
    let value: JsonValue;
    const c = text[pos];
    if (c === '[') {
      open();
      pos++;
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        take(HEAP_EMPTY_ARRAY);
        value = [];
      } else {
        take(HEAP_ARRAY);
        stack.push({ kind: 'array', items: [] });
        continue;
      }
    } else if (c === '{') {
      open();
      pos++;
      skipSpace();
      take(HEAP_MAP);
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
      if (top.kind === 'array') {
        take(HEAP_ARRAY_SLOT);
        top.items.push(value);
      } else top.map.set(top.key, value);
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
 * come from outside are Maps, so that keys such as "10" or "__proto__" keep their place in the
 * text. The page runs that text as an object literal, which takes a "__proto__" member for the
 * object's prototype (a text there is dropped) and puts keys such as "10" first.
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
