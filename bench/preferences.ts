import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PreferencesAnswer, PreferencesAsk } from './preferences-shell.js';
import { Child } from './processes.js';
import { median, ms, ratios, ratioSpread, type Row } from './stats.js';
import { rotateMedians, type BenchOptions } from './run-options.js';

const BURST = 1000;
/** Each run's figure is the median of this many, shell and baseline alike. */
const EACH_RUN = 21;

/**
 * 1,000 "jeton" messages posted at once through the dispatcher on the desktop preferences file,
 * against one durable write of the same file, alternating which goes first.
 */
export async function preferenceWrites(options: BenchOptions): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-preferences-'));
  const { child } = await Child.start<PreferencesAsk, PreferencesAnswer>('preferences-shell.ts', [
    dir,
  ]);
  let times: { shell: number[]; baseline: number[] };
  try {
    let round = 0;
    times = await rotateMedians(
      options,
      'preference writes',
      EACH_RUN,
      {
        shell: async () =>
          (await child.ask({ kind: 'burst', count: BURST, tag: `run${round++}` })).ms,
        baseline: async () => (await child.ask({ kind: 'write' })).ms,
      },
      (r) => `${BURST} messages ${ms(r.shell)}, one write ${ms(r.baseline)}`,
    );
  } finally {
    await child.stop();
    await rm(dir, { recursive: true, force: true });
  }
  const burst = median(times.shell);
  const write = median(times.baseline);
  const ratio = burst / write;
  return [
    {
      benchmark: `preference writes, ${BURST.toLocaleString('en-US')} "jeton" at once (median)`,
      shell: ms(burst),
      baseline: `${ms(write)} (one durable write)`,
      compared: `${ratio.toFixed(2)} x`,
      spread: ratioSpread(ratios(times.shell, times.baseline)),
      target: '<= 20 x',
      met: ratio <= 20,
    },
  ];
}

const STATE_BYTES = 2 * 1_048_576;

/**
 * One "onbellek" with 2 MiB of saved state, from the message until its write is durable,
 * against one durable write of the file it makes, alternating which goes first.
 */
export async function largeState(options: BenchOptions): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-state-'));
  const { child } = await Child.start<PreferencesAsk, PreferencesAnswer>('preferences-shell.ts', [
    dir,
  ]);
  let times: { shell: number[]; baseline: number[] };
  try {
    let round = 0;
    // The file holds a state of that size from the start, as it will from the second save on.
    await child.ask({ kind: 'state', bytes: STATE_BYTES, tag: 'first' });
    times = await rotateMedians(
      options,
      'saved state',
      EACH_RUN,
      {
        shell: async () =>
          (await child.ask({ kind: 'state', bytes: STATE_BYTES, tag: `run${round++}` })).ms,
        baseline: async () => (await child.ask({ kind: 'write' })).ms,
      },
      (r) => `"onbellek" ${ms(r.shell)}, one write ${ms(r.baseline)}`,
    );
  } finally {
    await child.stop();
    await rm(dir, { recursive: true, force: true });
  }
  const compared = ratios(times.shell, times.baseline);
  return [
    {
      benchmark: 'saved state, one "onbellek" of 2 MiB until durable (median)',
      shell: ms(median(times.shell)),
      baseline: `${ms(median(times.baseline))} (one durable write)`,
      compared: `${compared.ratio.toFixed(2)} x`,
      spread: ratioSpread(compared),
      target: '<= 1.5 x',
      met: compared.ratio <= 1.5,
    },
  ];
}
