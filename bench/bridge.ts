import type { BridgeAnswer, BridgeAsk } from './bridge-shell.js';
import { Child } from './processes.js';
import { rotateMedians, type BenchOptions } from './run-options.js';
import { mean, median, ms, percentile, ratios, ratioSpread, type Row } from './stats.js';

const ROUNDS = 1000;
/** Each run's figure is the median of this many runs of 1,000 trips. */
const TRIPS_EACH_RUN = 3;

/**
 * 1,000 round trips in a row, "merhaba" out and "kabuk" back through the shell in the desktop
 * host, against the same through a bare binding of the host, alternating runs.
 */
export async function bridgeRoundTrip(options: BenchOptions): Promise<Row[]> {
  const { child } = await Child.start<BridgeAsk, BridgeAnswer>('bridge-shell.ts');
  // Every trip, for the 99th percentile; each run's figure is the median of its rounds' means.
  const all = { shell: [] as number[], bare: [] as number[] };
  let runs: { shell: number[]; baseline: number[] };
  try {
    const trips = async (through: BridgeAsk['through']): Promise<number> => {
      const { times } = await child.ask({ through, count: ROUNDS });
      all[through].push(...times);
      return mean(times);
    };
    runs = await rotateMedians(
      options,
      'bridge',
      TRIPS_EACH_RUN,
      { shell: () => trips('shell'), baseline: () => trips('bare') },
      (r) => `mean shell ${ms(r.shell)}, bare ${ms(r.baseline)}`,
    );
  } finally {
    await child.stop();
  }
  const each = ratios(runs.shell, runs.baseline);
  const ratio = each.ratio;
  return [
    {
      benchmark: `bridge round trip, ${ROUNDS.toLocaleString('en-US')} in a row (mean; p99)`,
      shell: `${ms(median(runs.shell))}; p99 ${ms(percentile(all.shell, 99))}`,
      baseline: `${ms(median(runs.baseline))}; p99 ${ms(percentile(all.bare, 99))} (bare binding)`,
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
  const all = { on: [] as number[], off: [] as number[] };
  let runs: { shell: number[]; baseline: number[] };
  try {
    const trips = async (child: typeof loud.child, into: number[]): Promise<number> => {
      const { times } = await child.ask({ through: 'shell', count: ROUNDS });
      into.push(...times);
      return mean(times);
    };
    runs = await rotateMedians(
      options,
      'warnings',
      TRIPS_EACH_RUN,
      { shell: () => trips(loud.child, all.on), baseline: () => trips(quiet.child, all.off) },
      (r) => `mean warnings on ${ms(r.shell)}, quiet ${ms(r.baseline)}`,
    );
  } finally {
    await Promise.all([loud.child.stop(), quiet.child.stop()]);
  }
  const each = ratios(runs.shell, runs.baseline);
  const ratio = each.ratio;
  return [
    {
      benchmark: `bridge round trip with warnings on, ${ROUNDS.toLocaleString('en-US')} in a row (mean; p99)`,
      shell: `${ms(median(runs.shell))}; p99 ${ms(percentile(all.on, 99))}`,
      baseline: `${ms(median(runs.baseline))}; p99 ${ms(percentile(all.off, 99))} (--quiet)`,
      compared: `${ratio.toFixed(2)} x`,
      spread: ratioSpread(each),
      target: '<= 1.1 x',
      met: ratio <= 1.1,
    },
  ];
}
