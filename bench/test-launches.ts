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

/** One test process: the time of each of its launches until the first "kabuk", in order. */
async function testProcess(): Promise<number[]> {
  const { stdout } = await promisify(execFile)(process.execPath, [
    RUNNER,
    TESTING,
    BENCH_ASSETS,
    String(LAUNCHES),
  ]);
  return JSON.parse(stdout) as number[];
}

/**
 * A game's tests through the test API: in each new test process, the later launches' time from
 * `launch()` to the first "kabuk" against the first one's, which starts the browser.
 */
export async function testLaunches(options: BenchOptions): Promise<Row[]> {
  // The test API as a game loads it: compiled, as new as the sources.
  options.log('test launches: npm run build first');
  await run('npm', ['run', '--silent', 'build']);
  const runs = await rotate(options, 'test launches', { process: testProcess }, (r) =>
    r.process.map(ms).join(', '),
  );
  const first = runs.process.map((times) => times[0]!);
  const later = runs.process.map((times) => median(times.slice(1)));
  const compared = ratios(later, first);
  return [
    {
      benchmark: `test API, \`launch()\` to the first "kabuk", tests 2 to ${LAUNCHES} of a process (median)`,
      shell: ms(median(later)),
      baseline: `${ms(median(first))} (its first test)`,
      compared: `${compared.ratio.toFixed(2)} x`,
      spread: ratioSpread(compared),
      target: `<= ${TARGET.toFixed(2)} x`,
      met: compared.ratio <= TARGET,
    },
  ];
}
