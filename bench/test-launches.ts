import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { run } from './processes.js';
import { rotate, type BenchOptions } from './run-options.js';
import { median, ms, ratios, ratioSpread, type Row } from './stats.js';

const RUNNER = fileURLToPath(new URL('test-launches.mjs', import.meta.url));
const TESTING = fileURLToPath(new URL('../bin/testing.js', import.meta.url));
const BENCH_ASSETS = fileURLToPath(new URL('page/', import.meta.url));
/** Launches in each test process: the first, and the later ones whose median is taken. */
const LAUNCHES = 6;
const TARGET = 0.25;
/** How long each test of the second kind waits on its page, as a test that plays the game. */
const BODY_MS = 200;

/** The times of one test process's tests, in order. */
interface TestTimes {
  /** From `launch()` until the first "kabuk". */
  readonly launches: number[];
  /** Of `close()`. */
  readonly closes: number[];
}

/** One test process; each test waits `bodyMs` on its page before it closes. */
async function testProcess(bodyMs: number): Promise<TestTimes> {
  const { stdout } = await promisify(execFile)(process.execPath, [
    RUNNER,
    TESTING,
    BENCH_ASSETS,
    String(LAUNCHES),
    String(bodyMs),
  ]);
  return JSON.parse(stdout) as TestTimes;
}

/** A process's launches, and the median of its closes. */
function described(times: TestTimes): string {
  return `${times.launches.map(ms).join(', ')} (closes ${ms(median(times.closes))})`;
}

/** The row of one kind of test: its later launches against its first. */
function launchRow(what: string, processes: readonly TestTimes[]): Row {
  const first = processes.map((times) => times.launches[0]!);
  const later = processes.map((times) => median(times.launches.slice(1)));
  const compared = ratios(later, first);
  return {
    benchmark: `test API, \`launch()\` to the first "kabuk", tests 2 to ${LAUNCHES} of a process${what} (median)`,
    shell: ms(median(later)),
    baseline: `${ms(median(first))} (its first test)`,
    compared: `${compared.ratio.toFixed(2)} x`,
    spread: ratioSpread(compared),
    target: `<= ${TARGET.toFixed(2)} x`,
    met: compared.ratio <= TARGET,
  };
}

/**
 * A game's tests through the test API: in each new test process, the later launches' time from
 * `launch()` to the first "kabuk" against the first one's, which starts the browser. Tests that
 * close as soon as the page has greeted, and tests that wait on their page first, as most do.
 */
export async function testLaunches(options: BenchOptions): Promise<Row[]> {
  // The test API as a game loads it: compiled, as new as the sources.
  options.log('test launches: npm run build first');
  await run('npm', ['run', '--silent', 'build']);
  const runs = await rotate(
    options,
    'test launches',
    { bare: () => testProcess(0), waiting: () => testProcess(BODY_MS) },
    (r) => `closed at once ${described(r.bare)}; after ${BODY_MS} ms ${described(r.waiting)}`,
  );
  return [
    launchRow('', runs.bare),
    launchRow(`, each waiting ${BODY_MS} ms on its page`, runs.waiting),
  ];
}
