import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumFlags, findChromium, runningAsRoot } from '../src/desktop/chromium.js';
import { run } from './processes.js';
import { alternate, type BenchOptions } from './run-options.js';
import { median, ms, ratios, ratioSpread, type Row } from './stats.js';

const BENCH_ASSETS = fileURLToPath(new URL('page/', import.meta.url));
const CADORVI = fileURLToPath(new URL('../bin/cadorvi.js', import.meta.url));
const BASELINE = fileURLToPath(new URL('startup-baseline.mjs', import.meta.url));

/**
 * Starts a command and gives the time from its launch until it writes `line` on the stream, then
 * ends it with SIGTERM and waits for it to go.
 */
async function timeUntil(
  args: readonly string[],
  stream: 'stdout' | 'stderr',
  line: string,
): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const seen: string[] = [];
  try {
    const took = await new Promise<number>((resolve, reject) => {
      const lines = createInterface({ input: child[stream] });
      lines.on('line', (text) => {
        if (text === line) resolve(performance.now() - started);
        else seen.push(text);
      });
      child.once('exit', (code) =>
        reject(new Error(`${args[0]} ended (${code}) before "${line}": ${seen.join(' | ')}`)),
      );
    });
    return took;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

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
    times = await alternate(
      options,
      'start-up',
      shell,
      baseline,
      (s, b) => `cadorvi ${ms(s)}, Chromium ${ms(b)}`,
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
      target: '<= 1.10 x',
      met: ratio <= 1.1,
    },
  ];
}
