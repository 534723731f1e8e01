/*
 * Holds two diagnostics sinks, the fake and the desktop's, to one contract, then checks when the
 * desktop's sink listens at all. Each table row is a factory that makes a fresh sink and a
 * function that reads back what it passed on as bare warning lines. One list of warnings and one
 * list of expected texts therefore serve both sinks.
 */
import { describe, expect, it } from 'vitest';
import { warningLine } from '../../src/bridge/warnings.js';
import { DesktopDiagnostics } from '../../src/desktop/system/diagnostics.js';
import { Trace } from '../../src/desktop/system/trace.js';
import type { Diagnostics, Warning } from '../../src/platform/index.js';
import { FakeDiagnostics } from '../fakes/diagnostics.js';

/**
 * Matched to LINES by position, so an entry added here needs its text at the same index there.
 */
const WARNINGS: Warning[] = [
  { kind: 'not-json', length: 12 },
  { kind: 'over-limit', limit: 'heap', length: 4_000_000 },
  { kind: 'unknown-name', name: { text: 'merhba', length: 6 }, nearest: 'merhaba' },
  { kind: 'call-failed', name: 'oyn', reason: 'threw', found: 'TypeError' },
];
/** The warnings as a developer reads them. */
const LINES = [
  'a message that is not JSON (12 characters); the shell ignored it',
  'a message of 4000000 characters whose arrays, objects and numbers would take more than 8 bytes a character (beyond 8 MiB) once decoded; the shell ignored it',
  '"merhba" is not a message name (did you mean "merhaba"?); the shell ignored it',
  "the page's CDV.oyn threw a TypeError when the shell called it",
];

/** A sink that listens, and what it has passed on so far, as warning lines. */
type Listening = () => { sink: Diagnostics; heard: () => string[] };

// The contract that the shell relies on, held to the fake and to the desktop's sink alike.
describe.each<[string, Listening]>([
  [
    'the fake sink',
    () => {
      const sink = new FakeDiagnostics();
      sink.enabled = true;
      return { sink, heard: () => sink.warnings.map(warningLine) };
    },
  ],
  [
    "the desktop's sink",
    () => {
      const lines: string[] = [];
      const sink = new DesktopDiagnostics({
        quiet: false,
        log: (line) => lines.push(line),
        trace: new Trace(null, () => undefined),
      });
      return {
        sink,
        heard: () =>
          lines.map((line) => {
            // The desktop's sink writes finished text, so the prefix is checked and cut off before
            // the lines are compared with the fake's.
            expect(line.startsWith('cadorvi: warning: ')).toBe(true);
            return line.slice('cadorvi: warning: '.length);
          }),
      };
    },
  ],
])('%s', (_name, listening) => {
  it('says it listens, and passes each warning on once, in order', () => {
    const { sink, heard } = listening();
    expect(sink.enabled).toBe(true);
    for (const warning of WARNINGS) sink.warn(warning);
    expect(heard()).toEqual(LINES);
  });
});

describe("the desktop's sink", () => {
  // Either output is enough to listen: the log unless quiet, or a trace file. With quiet true, a
  // null path gives false and '/dev/null' gives true.
  it.each([
    [false, null, true],
    [true, null, false],
    [true, '/dev/null', true],
  ])('when quiet is %s and the trace is %s, listens: %s', (quiet, tracePath, enabled) => {
    const sink = new DesktopDiagnostics({
      quiet,
      log: () => undefined,
      trace: new Trace(tracePath, () => undefined),
    });
    expect(sink.enabled).toBe(enabled);
  });
});
