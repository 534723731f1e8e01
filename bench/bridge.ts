import type { BridgeAnswer, BridgeAsk } from './bridge-shell.js';
import { Child } from './processes.js';
import { alternate, type BenchOptions } from './run-options.js';
import { mean, median, ms, percentile, ratios, ratioSpread, type Row } from './stats.js';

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
      (s, b) => `mean shell ${ms(mean(s))}, bare ${ms(mean(b))}`,
    );
  } finally {
    await child.stop();
  }
  const shell = runs.shell.flat();
  const bare = runs.baseline.flat();
  const each = ratios(runs.shell.map(mean), runs.baseline.map(mean));
  const ratio = each.ratio;
  return [
    {
      benchmark: `bridge round trip, ${ROUNDS.toLocaleString('en-US')} in a row (mean; p99)`,
      shell: `${ms(median(runs.shell.map(mean)))}; p99 ${ms(percentile(shell, 99))}`,
      baseline: `${ms(median(runs.baseline.map(mean)))}; p99 ${ms(percentile(bare, 99))} (bare binding)`,
      compared: `${ratio.toFixed(2)} x`,
      spread: ratioSpread(each),
      target: '<= 1.5 x',
      met: ratio <= 1.5,
    },
  ];
}

/**
 * The same round trips with the developer's warnings on (the host's default) and off
 * (`--quiet`), each in a host of its own, alternating runs: the checks must cost nothing that
 * shows.
 */
export async function warningsRoundTrip(options: BenchOptions): Promise<Row[]> {
  const [loud, quiet] = await Promise.all([
    Child.start<BridgeAsk, BridgeAnswer>('bridge-shell.ts'),
    Child.start<BridgeAsk, BridgeAnswer>('bridge-shell.ts', ['--quiet']),
  ]);
  let runs: { shell: number[][]; baseline: number[][] };
  try {
    const trips = async (child: typeof loud.child): Promise<number[]> =>
      (await child.ask({ through: 'shell', count: ROUNDS })).times;
    runs = await alternate(
      options,
      'warnings',
      () => trips(loud.child),
      () => trips(quiet.child),
      (s, b) => `mean warnings on ${ms(mean(s))}, quiet ${ms(mean(b))}`,
    );
  } finally {
    await Promise.all([loud.child.stop(), quiet.child.stop()]);
  }
  const on = runs.shell.flat();
  const off = runs.baseline.flat();
  const each = ratios(runs.shell.map(mean), runs.baseline.map(mean));
  const ratio = each.ratio;
  return [
    {
      benchmark: `bridge round trip with warnings on, ${ROUNDS.toLocaleString('en-US')} in a row (mean; p99)`,
      shell: `${ms(median(runs.shell.map(mean)))}; p99 ${ms(percentile(on, 99))}`,
      baseline: `${ms(median(runs.baseline.map(mean)))}; p99 ${ms(percentile(off, 99))} (--quiet)`,
      compared: `${ratio.toFixed(2)} x`,
      spread: ratioSpread(each),
      target: '<= 1.1 x',
      met: ratio <= 1.1,
    },
  ];
}
