/*
 * Checks two functions that turn DevTools protocol values into single lines of text: one for the
 * arguments of a console call, one for an uncaught exception. Each table row pairs a protocol
 * value with the exact line expected from it, so a change of format fails the row that shows it.
 * File addresses that start with the base address come out relative to it, while an address
 * elsewhere stays whole. No browser is started: the values are written out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  consoleText,
  exceptionText,
  PREVIEW_MAX,
  type RemoteValue,
} from '../../src/desktop/browser/console-text.js';

// Values as Chromium's DevTools protocol reports them for console calls and exceptions.
const BASE = 'file:///game/oyun/';

// A text given directly is printed bare, but a text inside a preview gets quotes. A nested plain
// object shrinks to {…}, a function to ƒ, a property name that is no identifier is quoted, and
// overflow: true adds a last "…". An array is led by its length, as in (2), and an instance by its
// class name, which a plain Object goes without.
describe("the console's one-line previews", () => {
  it.each<[string, RemoteValue, string]>([
    ['a text, as it is', { type: 'string', value: 'x y' }, 'x y'],
    ['a number', { type: 'number', value: 5, description: '5' }, '5'],
    ['-0', { type: 'number', unserializableValue: '-0', description: '-0' }, '-0'],
    ['undefined', { type: 'undefined' }, 'undefined'],
    ['null', { type: 'object', subtype: 'null', value: null }, 'null'],
    [
      'an object',
      {
        type: 'object',
        className: 'Object',
        description: 'Object',
        preview: {
          type: 'object',
          description: 'Object',
          overflow: true,
          properties: [
            { name: 'a', type: 'number', value: '1' },
            { name: 'b', type: 'string', value: 'two' },
            { name: 'c', type: 'object', subtype: 'array', value: 'Array(3)' },
            { name: 'd', type: 'object', value: 'Object' },
            { name: 'x-y', type: 'function', value: '' },
          ],
        },
      },
      "{a: 1, b: 'two', c: Array(3), d: {…}, 'x-y': ƒ, …}",
    ],
    [
      'an array',
      {
        type: 'object',
        subtype: 'array',
        className: 'Array',
        description: 'Array(2)',
        preview: {
          type: 'object',
          subtype: 'array',
          description: 'Array(2)',
          overflow: false,
          properties: [
            { name: '0', type: 'number', value: '1' },
            { name: '1', type: 'string', value: 'a' },
          ],
        },
      },
      "(2) [1, 'a']",
    ],
    [
      'an instance of a class',
      {
        type: 'object',
        className: 'Point',
        description: 'Point',
        preview: {
          type: 'object',
          description: 'Point',
          overflow: false,
          properties: [{ name: 'x', type: 'number', value: '1' }],
        },
      },
      'Point {x: 1}',
    ],
    [
      'an error, with its place in the page',
      {
        type: 'object',
        subtype: 'error',
        className: 'Error',
        description:
          'Error: boom\n    at load (file:///game/oyun/js/game.js:5:12)\n    at file:///game/oyun/index.html:9:1',
      },
      'Error: boom (at js/game.js:5:12)',
    ],
    [
      'a function',
      { type: 'function', description: 'function foo(a) {\n  return a;\n}' },
      'ƒ foo(a) {',
    ],
    [
      'an element',
      { type: 'object', subtype: 'node', description: 'div#app.main' },
      'div#app.main',
    ],
  ])('%s', (_, value, text) => {
    // In the error's row, BASE is cut from the first frame's address, which leaves
    // js/game.js:5:12, and the second frame is dropped. Places in a description's stack already
    // count from 1, so their numbers stay as they are.
    expect(consoleText([value], BASE)).toBe(text);
  });

  // Neither value holds an address, so the base is left out.
  it('joins the arguments with spaces, texts inside objects quoted', () => {
    expect(
      consoleText([
        { type: 'string', value: 'x' },
        { type: 'number', value: 1 },
      ]),
    ).toBe('x 1');
  });

  it('cuts a long preview', () => {
    // With overflow false, the protocol reports nothing as left out. Uncut, the line would end
    // with the object's closing brace, so a final "…" can come only from the cut.
    const long = {
      type: 'object',
      description: 'Object',
      overflow: false,
      properties: [{ name: 'a', type: 'string', value: 'y'.repeat(5000) }],
    };
    const text = consoleText([{ type: 'object', description: 'Object', preview: long }]);
    // The "…" counts towards the limit: the line is PREVIEW_MAX long with it, not one longer.
    expect(text).toHaveLength(PREVIEW_MAX);
    expect(text.endsWith('…')).toBe(true);
  });
});

// The protocol counts lines and columns from 0 and the text counts from 1, so lineNumber 1 and
// columnNumber 10 become 2:11. "Uncaught" is dropped from the text because the kind says it, and
// "(in promise)" selects the other kind.
describe('an uncaught failure in one line', () => {
  it.each([
    [
      'a syntax error: its file, line and column',
      {
        text: "Uncaught SyntaxError: Unexpected token ';'",
        url: 'file:///game/oyun/js/broken.js',
        lineNumber: 1,
        columnNumber: 10,
      },
      { kind: 'uncaught', text: "SyntaxError: Unexpected token ';' at js/broken.js:2:11" },
    ],
    [
      'an error thrown: its place and the first three frames',
      {
        text: 'Uncaught',
        lineNumber: 0,
        columnNumber: 0,
        stackTrace: {
          callFrames: [
            { functionName: 'a', url: 'file:///game/oyun/g.js', lineNumber: 0, columnNumber: 1 },
            { functionName: 'b', url: 'file:///game/oyun/g.js', lineNumber: 1, columnNumber: 2 },
            { functionName: '', url: 'https://cdn.example/lib.js', lineNumber: 2, columnNumber: 3 },
            { functionName: 'd', url: 'file:///game/oyun/g.js', lineNumber: 3, columnNumber: 4 },
          ],
        },
        exception: {
          type: 'object',
          subtype: 'error',
          description: 'TypeError: bad\n    at a (file:///game/oyun/g.js:1:2)',
        },
      },
      {
        kind: 'uncaught',
        text: 'TypeError: bad at g.js:1:2; stack: a (g.js:1:2) < b (g.js:2:3) < https://cdn.example/lib.js:3:4',
      },
    ],
    [
      'a rejection with a value that is not an error',
      {
        text: 'Uncaught (in promise)',
        lineNumber: 0,
        columnNumber: 0,
        stackTrace: {
          callFrames: [
            {
              functionName: '',
              url: 'file:///game/oyun/index.html',
              lineNumber: 4,
              columnNumber: 8,
            },
          ],
        },
        exception: { type: 'string', value: 'no network' },
      },
      { kind: 'unhandled rejection', text: "'no network' at index.html:5:9" },
    ],
  ])('%s', (_, details, expected) => {
    // Where there is a stack, the place is that of its first frame, not the details' own 0 and 0:
    // frame 4, 8 gives index.html:5:9. Four frames are cut to three, one without a function name
    // shows its place alone, and a single frame adds no stack part.
    expect(exceptionText(details, BASE)).toEqual(expected);
  });
});
