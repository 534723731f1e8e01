/*
 * Turns a structured warning about the traffic between page and shell into one readable sentence.
 * `warningLine` picks the sentence by the warning's `kind`, and for a failed call by its `reason`
 * as well. The small helpers supply the parts that vary: a quoted name or its length, a suggested
 * spelling, and a value's kind with its article. Nothing here keeps state or logs; the caller gets
 * a string.
 */
import type { SentName, ValueKind, Warning } from '../platform/index.js';

/** The words of a warning, one line: names, kinds and lengths, never a value. */

/** A kind of value as a warning names it. */
export const ARTICLE: Record<ValueKind, string> = {
  text: 'a text',
  integer: 'an integer',
  'real number': 'a real number',
  boolean: 'true or false',
  null: 'null',
  array: 'an array',
  object: 'an object',
};

/**
 * A null `text` leaves only the length to tell: length 300 with `what` "a name" gives "a name of
 * 300 characters". Otherwise `what` goes unused.
 */
function named(name: SentName, what: string): string {
  return name.text === null ? `${what} of ${name.length} characters` : `"${name.text}"`;
}

/**
 * The leading space belongs to the result, so callers append it directly and a null leaves no gap.
 */
function suggestion(nearest: string | null): string {
  return nearest === null ? '' : ` (did you mean "${nearest}"?)`;
}

/** What `typeof` said, in words. */
function found(kind: string): string {
  switch (kind) {
    case 'undefined':
    // `typeof null` is 'object', so 'null' must be told apart before it gets here.
    case 'null':
      return kind;
    case 'object':
      return 'an object';
    case 'string':
      return 'a text';
    case 'boolean':
      return 'true or false';
    default:
      return /^[aeiou]/i.test(kind) ? `an ${kind}` : `a ${kind}`;
  }
}

/**
 * The switch has no default: a new kind of warning needs its own case.
 */
export function warningLine(warning: Warning): string {
  switch (warning.kind) {
    case 'not-json':
      return `a message that is not JSON (${warning.length} characters); the shell ignored it`;
    case 'not-object':
      return `a message that is ${ARTICLE[warning.received]}, not a JSON object; the shell ignored it`;
    case 'no-name':
      // 'missing' is no key of `ARTICLE`, so it is handled before the look-up.
      return warning.received === 'missing'
        ? 'a message without "is"; the shell ignored it'
        : `a message whose "is" is ${ARTICLE[warning.received]}, not a text; the shell ignored it`;
    case 'unknown-name':
      return `${named(warning.name, 'a name')} is not a message name${suggestion(warning.nearest)}; the shell ignored it`;
    case 'field': {
      // `received` is inserted as it stands, so it must already read as a phrase.
      const what = warning.received === 'missing' ? 'is missing' : `is ${warning.received}`;
      return `"${warning.message}": the field "${warning.field}" ${what}; it should be ${warning.expected}; the shell: ${warning.effect}`;
    }
    case 'unknown-field':
      return `"${warning.message}": the message has no field ${named(warning.field, 'a name')}${suggestion(warning.nearest)}; the shell ignores it`;
    case 'not-acted':
      return `"${warning.message}": ${warning.reason}`;
    case 'not-the-page':
      return `a message from ${warning.mainFrame ? 'a document that is not the page' : 'a frame inside the page'} (origin ${warning.origin}); only the page itself speaks on Kabuk, so the shell ignored it`;
    case 'call-undelivered':
      return `the shell could not make its call of CDV.${warning.name} into a script (its value is longer than JavaScript's longest text); the page did not get it`;
    case 'call-failed':
      switch (warning.reason) {
        case 'no-cdv':
          return `the shell called CDV.${warning.name}, but the page has no window.CDV (it is ${found(warning.found)}); define window.CDV before the first message`;
        case 'no-cdv-yet':
          return `the shell called CDV.${warning.name} while the page was still loading, before it had a window.CDV (it is ${found(warning.found)}): the call is lost; after a reload the player's reports can come this early, but the page's own first message should wait until window.CDV is defined`;
        case 'no-function':
          return `the shell called CDV.${warning.name}, but the page's CDV has no such function (it is ${found(warning.found)})`;
        case 'threw':
          // 'an exception' already has its article; `found` would make it "an an exception".
          return `the page's CDV.${warning.name} threw ${warning.found === 'an exception' ? warning.found : found(warning.found)} when the shell called it`;
      }
  }
}
