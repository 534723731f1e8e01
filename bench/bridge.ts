import type { BridgeAnswer, BridgeAsk } from './bridge-shell.js';
import { Child } from './processes.js';
import { alternate, type BenchOptions } from './run-options.js';
import { median, ms, percentile, ratios, ratioSpread, type Row } from './stats.js';

const ROUNDS = 1000;

/**
 * 1,000 round trips in a row, "merhaba" out and "kabuk" back through the shell in the desktop
 * host, against the same through a bare binding of the host, alternating runs.
 */
export async function bridgeRoundTrip(options: BenchOptions): Promise<Row[]> {
  const { child } = await Child.start<BridgeAsk, BridgeAnswer>('bridge-shell.ts');
  let runs: { shell: number[][]; baseline: number[][] };
  try {
    const trips = async (through: BridgeAsk['through']): Promise<number[]> =>
      (await child.ask({ through, count: ROUNDS })).times;
    runs = await alternate(
      options,
      'bridge',
      () => trips('shell'),
      () => trips('bare'),
      (s, b) => `median shell ${ms(median(s))}, bare ${ms(median(b))}`,
    );
  } finally {
    await child.stop();
  }
  const shell = runs.shell.flat();
  const bare = runs.baseline.flat();
  const ratio = median(shell) / median(bare);
  // Each run's ratio of medians, for the spread.
  const each = ratios(runs.shell.map(median), runs.baseline.map(median));
  return [
    {
      benchmark: `bridge round trip, ${ROUNDS.toLocaleString('en-US')} in a row (median; p99)`,
      shell: `${ms(median(shell))}; p99 ${ms(percentile(shell, 99))}`,
      baseline: `${ms(median(bare))}; p99 ${ms(percentile(bare, 99))} (bare binding)`,
      compared: `${ratio.toFixed(2)} x`,
      spread: ratioSpread({ ...each, ratio }),
      target: '<= 1.5 x',
      met: ratio <= 1.5,
    },
  ];
}
