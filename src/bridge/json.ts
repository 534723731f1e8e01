/**
 * JSON values that keep what the page's protocol tells apart: an integer written without fraction
 * or exponent, and a floating-point number written with one. `JSON.parse` loses that, so message
 * texts go through this decoder, and outbound values through this encoder.
 */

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

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonInt | JsonFloat | JsonValue[] | JsonObject;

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
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonInt) return value.digits;
  if (value instanceof JsonFloat) return formatReal(value.value);
  return encodeDecoded(value);
}

function encodeDecoded(value: JsonValue): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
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

/** Decodes a JSON text (RFC 8259); throws `JsonSyntaxError` when it is not one. */
/**
 * Where the string whose text goes on at `from` ends: its closing quote (one after an even number
 * of backslashes), or -1 for none. The string's opening quote must come before `from`.
 */
function closingQuote(text: string, from: number): number {
  for (let at = from; ;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote;
    at = quote + 1;
  }
}

export function decodeJson(text: string): JsonValue {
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
  const readString = (): string => {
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
   * A string with escapes, decoded by the engine's own parser in one go: piece by piece, a saved
   * state of megabytes with an escaped quote every few characters took hundreds of milliseconds.
   * Null for a string without escapes, and for one the engine refuses (the loop then says why).
   */
  const readEscapedString = (): string | null => {
    PLAIN_STRING.lastIndex = pos + 1;
    PLAIN_STRING.exec(text);
    if (text[PLAIN_STRING.lastIndex] !== '\\') return null;
    const end = closingQuote(text, PLAIN_STRING.lastIndex);
    if (end < 0) return null;
    try {
      const value = JSON.parse(text.slice(pos, end + 1)) as string;
      pos = end + 1;
      return value;
    } catch {
      return null;
    }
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
        const key = readString();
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
          top.key = readString();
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
