/*
 * Turns the command line into a list of benchmark names, then awaits the benchmarks one after
 * another, so that two of them never compete for the machine. The rows they return gather in
 * `rows`, from which come both the report and the exit status. Progress lines go to standard error
 * and the report to standard output, so the two can be redirected apart. A benchmark that throws
 * ends the run before any report is printed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { bridgeRoundTrip, warningsRoundTrip } from './bridge.js';
import { downloadMemory, downloadSpeed, httpWires, parallelDownloads } from './download.js';
import { hostMemory } from './footprint.js';
import { frames } from './frames.js';
import { help } from './help.js';
import { describeMachine } from './machine.js';
import { cpuWhilePlaying } from './playing.js';
import { largeState, preferenceWrites } from './preferences.js';
import type { BenchOptions } from './run-options.js';
import { startUp } from './startup.js';
import { testLaunches } from './test-launches.js';
import { table, type LoadedRow, type Row } from './stats.js';

// npm run bench [-- NAME...] [--runs N] [--readme]
// Runs the benchmarks (all, or those named), prints the machine and one row per benchmark, and
// with --readme writes the same into bench/README.md. Ends with status 1 when a target is missed.

interface Benchmark {
  readonly run: (options: BenchOptions) => Promise<Row[]>;
  /**
   * Measured runs when `--runs` is not given; the one warm-up comes on top.
   */
  readonly runs: number;
}

/**
 * The keys are the names taken on the command line, and their order here is the order of a run
 * without names.
 */
const BENCHMARKS: Readonly<Record<string, Benchmark>> = {
  download: { run: downloadSpeed, runs: 7 },
  parallel: { run: parallelDownloads, runs: 7 },
  memory: { run: downloadMemory, runs: 5 },
  wires: { run: httpWires, runs: 5 },
  preferences: { run: preferenceWrites, runs: 7 },
  state: { run: largeState, runs: 9 },
  bridge: { run: bridgeRoundTrip, runs: 5 },
  warnings: { run: warningsRoundTrip, runs: 5 },
  startup: { run: startUp, runs: 7 },
  tests: { run: testLaunches, runs: 7 },
  footprint: { run: hostMemory, runs: 5 },
  playing: { run: cpuWhilePlaying, runs: 7 },
  frames: { run: frames, runs: 5 },
  help: { run: help, runs: 15 },
};

const README = new URL('README.md', import.meta.url);
const BEGIN = '<!-- figures: written by npm run bench -- --readme -->';
const END = '<!-- end of figures -->';

function parse(argv: readonly string[]): { names: string[]; runs: number | null; readme: boolean } {
  const names: string[] = [];
  let runs: number | null = null;
  let readme = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--readme') readme = true;
    else if (arg === '--runs') {
      // A missing value becomes NaN, which the check below refuses just as it does 0 or 2.5.
      runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number');
    } else if (arg in BENCHMARKS) names.push(arg);
    else
      throw new Error(`Unknown benchmark ${arg}; there are ${Object.keys(BENCHMARKS).join(', ')}`);
  }
  return { names: names.length > 0 ? names : Object.keys(BENCHMARKS), runs, readme };
}

const { names, runs, readme } = parse(process.argv.slice(2));
const machine = describeMachine();
const started = new Date();
const rows: LoadedRow[] = [];
for (const name of names) {
  const benchmark = BENCHMARKS[name]!;
  const before = loadavg()[0]!;
  const measured = await benchmark.run({
    runs: runs ?? benchmark.runs,
    warmups: 1,
    log: (line) => console.error(line),
  });
  // The load average of the last minute, as the benchmark started and as it ended.
  const load = `${before.toFixed(1)} to ${loadavg()[0]!.toFixed(1)}`;
  // A benchmark may give several rows; they all carry the same load.
  rows.push(...measured.map((row) => ({ ...row, load })));
}
const report = [
  `Taken ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC on:`,
  '',
  ...machine,
  '',
  table(rows),
].join('\n');
// Printed before the README is touched, so the figures are not lost if its marks are missing.
console.log(report);

if (readme) {
  const text = await readFile(README, 'utf8');
  const from = text.indexOf(BEGIN);
  const to = text.indexOf(END);
  // An absent END gives -1, which is below any found `from`, so the second test covers that too.
  if (from < 0 || to < from) throw new Error(`bench/README.md lacks the marks ${BEGIN} ... ${END}`);
  // Both marks stay in the text, so the next run finds them again and replaces only what stands
  // between.
  await writeFile(
    README,
    `${text.slice(0, from + BEGIN.length)}\n\n${report}\n\n${text.slice(to)}`,
  );
}
process.exitCode = rows.every((row) => row.met) ? 0 : 1;
