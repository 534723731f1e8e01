import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PreferencesAnswer, PreferencesAsk } from './preferences-shell.js';
import { Child } from './processes.js';
import { median, ms, ratios, ratioSpread, type Row } from './stats.js';
import { alternate, type BenchOptions } from './run-options.js';

const BURST = 1000;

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
    times = await alternate(
      options,
      'preference writes',
      async () => (await child.ask({ kind: 'burst', count: BURST, tag: `run${round++}` })).ms,
      async () => (await child.ask({ kind: 'write' })).ms,
      (burst, write) => `${BURST} messages ${ms(burst)}, one write ${ms(write)}`,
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
