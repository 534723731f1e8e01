import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumFlags, findChromium, runningAsRoot } from '../src/desktop/browser/chromium.js';
import { run } from './processes.js';
import { rotateMedians, type BenchOptions } from './run-options.js';
import { median, ms, ratios, ratioSpread, type Row } from './stats.js';

const BENCH_ASSETS = fileURLToPath(new URL('page/', import.meta.url));
export const CADORVI = fileURLToPath(new URL('../bin/cadorvi.js', import.meta.url));
export const BASELINE = fileURLToPath(new URL('startup-baseline.mjs', import.meta.url));

/** A Node.js program started by `launch`, running until `stop`. */
export interface Launched {
  /** From the launch until the awaited line. */
  readonly ms: number;
  readonly pid: number;
  /** Ends it with SIGTERM and waits for it to go. */
  stop(): Promise<void>;
}

/**
 * Starts a Node.js program and completes when it writes a line that `wanted` accepts on the
 * stream, with the time from its launch until then.
 */
export async function launch(
  args: readonly string[],
  stream: 'stdout' | 'stderr',
  wanted: (line: string) => boolean,
): Promise<Launched> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    child.kill('SIGTERM');
    await exited;
  };
  const seen: string[] = [];
  try {
    const took = await new Promise<number>((resolve, reject) => {
      const lines = createInterface({ input: child[stream] });
      lines.on('line', (text) => {
        if (wanted(text)) resolve(performance.now() - started);
        else seen.push(text);
      });
      child.once('exit', (code) =>
        reject(new Error(`${args[0]} ended (${code}) before the line: ${seen.join(' | ')}`)),
      );
    });
    return { ms: took, pid: child.pid!, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The time from a program's launch until it writes `line`; then it is ended. */
async function timeUntil(
  args: readonly string[],
  stream: 'stdout' | 'stderr',
  line: string,
): Promise<number> {
  const launched = await launch(args, stream, (text) => text === line);
  await launched.stop();
  return launched.ms;
}

/** Each run's figures are medians of this many starts of each. */
const STARTS_EACH_RUN = 5;

/**
 * `cadorvi --headless` from its launch until the first "kabuk" has reached the page, against
 * Chromium launched through playwright-core loading the same page to its load event, each with a
 * profile kept from run to run, as a user's is.
 */
export async function startUp(options: BenchOptions): Promise<Row[]> {
  // The command as npm ci leaves it: compiled, as new as the sources.
  options.log('start-up: npm run build first');
  await run('npm', ['run', '--silent', 'build']);
  const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-startup-'));
  const page = pathToFileURL(join(BENCH_ASSETS, 'oyun', 'index.html')).href;
  const flags = JSON.stringify(chromiumFlags(runningAsRoot()));
  const shell = (): Promise<number> =>
    timeUntil(
      [CADORVI, '--headless', '--assets', BENCH_ASSETS, '--data', join(dir, 'shell')],
      'stderr',
      'page: bench: kabuk',
    );
  const baseline = (): Promise<number> =>
    timeUntil([BASELINE, findChromium(), join(dir, 'baseline'), page, flags], 'stdout', 'loaded');
  let times: { shell: number[]; baseline: number[] };
  try {
    times = await rotateMedians(
      options,
      'start-up',
      STARTS_EACH_RUN,
      { shell, baseline },
      (r) => `cadorvi ${ms(r.shell)}, Chromium ${ms(r.baseline)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const compared = ratios(times.shell, times.baseline);
  const ratio = compared.ratio;
  return [
    {
      benchmark: 'start-up to the first "kabuk" (median)',
      shell: ms(median(times.shell)),
      baseline: `${ms(median(times.baseline))} (Chromium to load)`,
      compared: `${ratio.toFixed(2)} x`,
      spread: ratioSpread(compared),
      target: '<= 1.05 x',
      met: ratio <= 1.05,
    },
  ];
}
