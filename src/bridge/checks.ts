import type { SentName, ValueKind, Warning } from '../platform/index.js';
import {
  isJsonObject,
  isJsonText,
  JsonFloat,
  JsonInt,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json.js';
import { fieldOf, INBOUND, type Field, type InboundName, type Shape } from './protocol.js';
import { ARTICLE } from './warnings.js';

/**
 * The checks behind the developer's warnings, made from the protocol's declaration. They look at
 * kinds, names and lengths only, and never throw: a check must not change what the shell does.
 */

export function kindOf(value: JsonValue): ValueKind {
  if (value === null) return 'null';
  if (isJsonText(value)) return 'text';
  if (typeof value === 'boolean') return 'boolean';
  if (value instanceof JsonInt) return 'integer';
  if (value instanceof JsonFloat) return 'real number';
  return Array.isArray(value) ? 'array' : 'object';
}

/** Whether a value is of the shape's kind at its top (an array of any elements is an array). */
export function hasKind(shape: Shape, value: JsonValue | undefined): boolean {
  if (value === undefined) return false;
  switch (shape.type) {
    case 'text':
      return isJsonText(value);
    case 'number':
      return value instanceof JsonInt || value instanceof JsonFloat;
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
    case 'map':
      return isJsonObject(value);
    case 'either':
      return shape.of.some((one) => hasKind(one, value));
  }
}

/** Whether a value fits the shape all the way down, listed values included. */
export function fits(shape: Shape, value: JsonValue): boolean {
  if (!hasKind(shape, value)) return false;
  switch (shape.type) {
    case 'text':
      return shape.values === undefined || shape.values.includes(textForm(value));
    case 'number':
      return shape.values === undefined || shape.values.includes((value as JsonInt).value);
    case 'boolean':
      return shape.values === undefined || shape.values.includes(value as boolean);
    case 'null':
      return true;
    case 'array':
      return (value as JsonValue[]).every((item) => fits(shape.items, item));
    case 'object':
      return Object.entries(shape.members).every(([name, member]) => {
        const present = (value as JsonObject).get(name);
        return present !== undefined && fits(member, present);
      });
    case 'map':
      return [...(value as JsonObject).values()].every((member) => fits(shape.values, member));
    case 'either':
      return shape.of.some((one) => fits(one, value));
  }
}

const PLURAL: Record<ValueKind, string> = {
  text: 'texts',
  integer: 'integers',
  'real number': 'real numbers',
  boolean: 'booleans',
  null: 'nulls',
  array: 'arrays',
  object: 'objects',
};

/**
 * A message that the shell drops because a field is of another kind than the protocol says. The
 * field checks have warned of it: a host that shows warnings need not report it again.
 */
export class MessageDropped extends TypeError {
  override readonly name = 'MessageDropped';
}

/** A shape in words, for the README and the warnings: "a text", "an array of texts". */
export function describeShape(shape: Shape): string {
  switch (shape.type) {
    case 'text':
      return shape.values === undefined
        ? 'a text'
        : shape.values.length === 1
          ? `the text ${quote(shape.values[0] ?? '')}`
          : `one of the texts ${shape.values.map(quote).join(', ')}`;
    case 'number':
      return shape.values === undefined ? 'a number' : `the number ${shape.values.join(' or ')}`;
    case 'boolean':
      return shape.values === undefined ? 'true or false' : shape.values.join(' or ');
    case 'null':
      return 'null';
    case 'array':
      return `an array of ${plural(shape.items)}`;
    case 'object':
      return `an object {${Object.entries(shape.members)
        .map(([name, member]) => `${quote(name)}: ${describeShape(member)}`)
        .join(', ')}}`;
    case 'map':
      return `an object of ${plural(shape.values)}`;
    case 'either':
      return shape.of.map(describeShape).join(', or ');
  }
}

function plural(shape: Shape): string {
  if (shape.type === 'text' && shape.values === undefined) return PLURAL.text;
  if (shape.type === 'number' && shape.values === undefined) return 'numbers';
  return `values of ${describeShape(shape)}`;
}

function quote(text: string): string {
  return `"${text}"`;
}

/** What came instead, in words: the kind, and for an array the first element that misfits. */
function describeReceived(shape: Shape, value: JsonValue): string {
  if (shape.type === 'array' && Array.isArray(value)) {
    const index = value.findIndex((item) => !fits(shape.items, item));
    const item = value[index];
    if (item !== undefined) return `an array holding ${ARTICLE[kindOf(item)]} at index ${index}`;
  }
  if (shape.type === 'text' && shape.values !== undefined && isJsonText(value)) {
    return 'another text';
  }
  return ARTICLE[kindOf(value)];
}

// --- names -------------------------------------------------------------------------------------

/** What a page may send where a name belongs; anything else is shown by its length only. */
const NAME_LIKE = /^[A-Za-z0-9_-]{1,32}$/;

export function sentName(text: string): SentName {
  return { text: NAME_LIKE.test(text) ? text : null, length: text.length };
}

/** Edit distance with transpositions (optimal string alignment), at most `limit + 1`. */
function distance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(
        (previous[j] ?? 0) + 1,
        (current[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + cost,
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, (before[j - 2] ?? 0) + 1);
      }
      current.push(best);
    }
    before = previous;
    previous = current;
  }
  return previous[b.length] ?? limit + 1;
}

/**
 * The known name nearest to a sent one, when it is close: at most two edits, fewer than the
 * name's length, and no tie; letter case counts as one edit.
 */
export function nearest(sent: string, known: Iterable<string>): string | null {
  if (!NAME_LIKE.test(sent)) return null;
  let best: string | null = null;
  let bestDistance = Infinity;
  let tie = false;
  for (const name of known) {
    const lower = sent.toLowerCase() === name.toLowerCase();
    const d = lower ? 1 : distance(sent, name, 2);
    if (d > 2 || d >= Math.max(name.length, sent.length)) continue;
    if (d < bestDistance) {
      best = name;
      bestDistance = d;
      tie = false;
    } else if (d === bestDistance) {
      tie = true;
    }
  }
  return tie ? null : best;
}

// --- messages ----------------------------------------------------------------------------------

/** The warning for an "is" that names no message. */
export function nameWarning(is: JsonValue | undefined): Warning {
  if (!isJsonText(is)) {
    return { kind: 'no-name', received: is === undefined ? 'missing' : kindOf(is) };
  }
  const name = textForm(is);
  return {
    kind: 'unknown-name',
    name: sentName(name),
    nearest: nearest(name, Object.keys(INBOUND)),
  };
}

function needed(field: Field, message: JsonObject): boolean {
  const need = field.need;
  if (need === 'required') return true;
  if (need === 'optional') return false;
  return message.get(need.when) === need.is;
}

/**
 * The warnings about a known message's fields: each needed field that is missing, each field of
 * a kind the message does not take, each field the message does not have.
 */
export function fieldWarnings(name: InboundName, message: JsonObject): Warning[] {
  const warnings: Warning[] = [];
  const fields: Readonly<Record<string, Field>> = INBOUND[name].fields;
  for (const [field, declared] of Object.entries(fields)) {
    const value = message.get(field);
    if (value === undefined || value === null) {
      // A null stands for a missing field in every text form; an optional one may be null.
      if (!needed(declared, message)) continue;
      warnings.push({
        kind: 'field',
        message: name,
        field,
        expected: describeShape(declared.shape),
        received: value === undefined ? 'missing' : 'null',
        effect: declared.otherwise,
      });
    } else if (!fits(declared.shape, value)) {
      warnings.push({
        kind: 'field',
        message: name,
        field,
        expected: describeShape(declared.shape),
        received: describeReceived(declared.shape, value),
        effect: declared.otherwise,
      });
    }
  }
  for (const key of message.keys()) {
    if (key === 'is' || fieldOf(name, key) !== undefined) continue;
    const missing = Object.keys(fields).filter((field) => !message.has(field));
    warnings.push({
      kind: 'unknown-field',
      message: name,
      field: sentName(key),
      nearest: nearest(key, missing.length > 0 ? missing : Object.keys(fields)),
    });
  }
  return warnings;
}

// --- calls into the page -----------------------------------------------------------------------

/** The script of a call into the page: nothing runs when the page has no `CDV`. */
export function callScript(name: string, json: string): string {
  return `window.CDV&&CDV.${name}(${json})`;
}

/**
 * Whether the document is still before the end of its DOMContentLoaded, when its scripts (defer
 * and module ones too) may yet define CDV: a reload, say, that a player's report overtakes.
 */
const STILL_LOADING =
  '(p=>p?!(p.domContentLoadedEventEnd>0):document.readyState==="loading")' +
  '(performance.getEntriesByType&&performance.getEntriesByType("navigation")[0])';

/**
 * The same call, run so that its outcome comes back: "" when it reached the function, else why
 * not. The page sees the call exactly as without it.
 */
export function checkedCallScript(name: string, json: string): string {
  return (
    `try{${callScript(name, json)}\n;window.CDV?"":["no-cdv",window.CDV===null?"null":typeof window.CDV,${STILL_LOADING}]}` +
    `catch(e){const f=typeof(window.CDV||{}).${name};` +
    `f==="function"?["threw",e instanceof Error?String(e.name):typeof e]:["no-function",f]}`
  );
}

const REASONS = new Set(['no-cdv', 'no-function', 'threw']);
const FOUND = /^[A-Za-z0-9_ ]{1,40}$/;

/** The warning for the outcome of a checked call, or null when the call reached its function. */
export function callWarning(name: string, outcome: unknown): Warning | null {
  if (!Array.isArray(outcome)) return null;
  const [reason, found, loading] = outcome as unknown[];
  if (typeof reason !== 'string' || !REASONS.has(reason)) return null;
  return {
    kind: 'call-failed',
    name,
    reason:
      reason === 'no-cdv' && loading === true
        ? 'no-cdv-yet'
        : (reason as 'no-cdv' | 'no-function' | 'threw'),
    // The name of the page's exception is the page's own text: only a plain name passes.
    found: typeof found === 'string' && FOUND.test(found) ? found : 'an exception',
  };
}
