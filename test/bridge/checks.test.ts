import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../src/bridge/json.js';
import { callWarning, fieldWarnings, nameWarning, nearest } from '../../src/bridge/checks.js';
import { INBOUND, isInboundName } from '../../src/bridge/protocol.js';
import { warningLine } from '../../src/bridge/warnings.js';

const NAMES = Object.keys(INBOUND);

function lines(text: string): string[] {
  const message = decodeJson(text) as JsonObject;
  const is = message.get('is');
  if (!isInboundName(is)) return [warningLine(nameWarning(is))];
  return fieldWarnings(is, message).map(warningLine);
}

describe('the nearest known name', () => {
  it.each([
    ['merhba', 'merhaba'],
    ['Merhaba', 'merhaba'],
    ['jetonn', 'jeton'],
    ['indr', 'indir'],
    ['oynta', 'oynat'],
    ['kontorl', 'kontrol'],
    // "al", "ac" are one edit away each: no guess.
    ['ab', null],
    ['hello', null],
    ['', null],
    ['merhaba merhaba', null],
  ])('of %j is %j', (sent, expected) => {
    expect(nearest(sent, NAMES)).toBe(expected);
  });
});

describe('the checks of a message', () => {
  it.each([
    ['a well-formed message', '{"is":"indir","yol":"a.mp3","url":"https://x/a.mp3"}', []],
    [
      'a misspelt name',
      '{"is":"merhba"}',
      ['"merhba" is not a message name (did you mean "merhaba"?); the shell ignored it'],
    ],
    [
      'a name that is no name',
      '{"is":"eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl"}',
      ['a name of 52 characters is not a message name; the shell ignored it'],
    ],
    ['no "is"', '{"yol":"a.mp3"}', ['a message without "is"; the shell ignored it']],
    [
      'an "is" that is a number',
      '{"is":7}',
      ['a message whose "is" is an integer, not a text; the shell ignored it'],
    ],
    [
      'a missing field, beside a misspelt one',
      '{"is":"indir","yol":"a.mp3","ulr":"https://x/a.mp3"}',
      [
        '"indir": the field "url" is missing; it should be a text; the shell: not an address: "indir" says "hata"',
        '"indir": the message has no field "ulr" (did you mean "url"?); the shell ignores it',
      ],
    ],
    [
      'a field of the wrong kind',
      '{"is":"onbellek","veri":{"level":7}}',
      [
        '"onbellek": the field "veri" is an object; it should be a text; the shell: nothing is stored',
      ],
    ],
    [
      'an array with an element of another kind',
      '{"is":"hazir","urunler":["elmas_10",50]}',
      [
        '"hazir": the field "urunler" is an array holding an integer at index 1; it should be an array of texts; the shell: without an array the message is dropped; an element that is not a text is taken as its text form',
      ],
    ],
    [
      'a command the player does not know',
      '{"is":"kontrol","k":"pause"}',
      [
        '"kontrol": the field "k" is another text; it should be one of the texts "duraklat", "devam", "dur", "ara", "ses"; the shell: nothing happens',
      ],
    ],
    [
      'a field needed by this command only',
      '{"is":"kontrol","k":"ara"}',
      [
        '"kontrol": the field "s" is missing; it should be a number; the shell: missing: seeks to 0; of another kind: the message is dropped',
      ],
    ],
    ['a field this command does not need', '{"is":"kontrol","k":"dur"}', []],
    ['a numeric id, which the shell takes as text', '{"is":"oynat","id":7,"yol":"a","ad":"A"}', []],
    [
      'an optional field of the wrong kind',
      '{"is":"oynat","id":"a","yol":"a","ad":"A","ses":"loud"}',
      ['"oynat": the field "ses" is a text; it should be a number; the shell: the volume stays'],
    ],
    [
      'a token under a field name the message lacks',
      '{"is":"jeton","token":"s3cr3t-t0k3n"}',
      [
        '"jeton": the field "jeton" is missing; it should be a text; the shell: its text form is stored ("null" when it is missing)',
        '"jeton": the message has no field "token"; the shell ignores it',
      ],
    ],
  ])('%s', (_case, text, expected) => {
    expect(lines(text)).toEqual(expected);
  });
});

describe('the outcome of a call into the page', () => {
  it.each([
    ['reached its function', '', null],
    [
      'no CDV',
      ['no-cdv', 'undefined'],
      'the shell called CDV.kabuk, but the page has no window.CDV (it is undefined); define window.CDV before the first message',
    ],
    [
      'no CDV in a page that had finished loading',
      ['no-cdv', 'undefined', false],
      'the shell called CDV.kabuk, but the page has no window.CDV (it is undefined); define window.CDV before the first message',
    ],
    [
      'no CDV yet in a page still loading',
      ['no-cdv', 'undefined', true],
      "the shell called CDV.kabuk while the page was still loading, before it had a window.CDV (it is undefined): the call is lost; after a reload the player's reports can come this early, but the page's own first message should wait until window.CDV is defined",
    ],
    [
      'no function',
      ['no-function', 'undefined'],
      "the shell called CDV.kabuk, but the page's CDV has no such function (it is undefined)",
    ],
    [
      'threw',
      ['threw', 'TypeError'],
      "the page's CDV.kabuk threw a TypeError when the shell called it",
    ],
    // The page chose the exception's name: only a plain one shows.
    [
      'threw with a name that is not plain',
      ['threw', 'tok=s3cr3t'],
      "the page's CDV.kabuk threw an exception when the shell called it",
    ],
    ['an answer of another form', { reason: 'no-cdv' }, null],
  ])('%s', (_case, outcome, expected) => {
    const warning = callWarning('kabuk', outcome);
    expect(warning === null ? null : warningLine(warning)).toBe(expected);
  });
});
