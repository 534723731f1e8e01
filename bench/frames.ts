import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_PHONE } from '../src/desktop/phones.js';
import { XDisplay } from '../test/desktop/x-display.js';
import type { FramesAnswer, FramesAsk } from './frames-shell.js';
import { Child } from './processes.js';
import { rotate, type BenchOptions } from './run-options.js';
import { median, ms, percentile, ratios, ratioSpread, type Row } from './stats.js';
import { cpuBetween, cpuByKind, cpuSeconds } from './tree.js';

/** How long each run records, once the game has drawn for a while. */
const RECORD_MS = 5000;
const SETTLE_MS = 1500;
const TARGET = 1.05;

interface Measured {
  readonly median: number;
  readonly p99: number;
  /** CPU seconds of the whole tree over the recording. */
  readonly cpu: number;
  /** The same by the kind of process. */
  readonly kinds: string;
}

/** One run of a side: a new process, its frames and its tree's CPU over RECORD_MS. */
async function measure(side: 'shell' | 'bare'): Promise<Measured> {
  const { child } = await Child.start<FramesAsk, FramesAnswer>('frames-shell.ts', [side]);
  try {
    await sleep(SETTLE_MS);
    const { pid } = await child.ask({ kind: 'frames', ms: 100 });
    const before = cpuSeconds(pid);
    const { intervals, ratio } = await child.ask({ kind: 'frames', ms: RECORD_MS });
    if (ratio !== DEFAULT_PHONE.deviceScaleFactor) {
      throw new Error(`The game drew at pixel ratio ${ratio}, not the phone's`);
    }
    const after = cpuSeconds(pid);
    return {
      median: median(intervals),
      p99: percentile(intervals, 99),
      cpu: cpuBetween(before, after),
      kinds: cpuByKind(before, after),
    };
  } finally {
    await child.stop();
  }
}

/**
 * A canvas game drawing every frame at a phone's pixel ratio, in the host's window (inside the
 * screen page's box) and in bare Chromium's app window of the same size showing the game in a
 * frame, with the same pixel ratio: the frames' intervals and the CPU of each whole tree.
 */
export async function frames(options: BenchOptions): Promise<Row[]> {
  // A display of the benchmark's own, tall enough for the phone's screen unscaled.
  const display = await XDisplay.start(1280, 1024);
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  let runs: { shell: Measured[]; bare: Measured[] };
  try {
    const one = (m: Measured): string =>
      `median ${ms(m.median)}, p99 ${ms(m.p99)}, CPU ${m.cpu.toFixed(2)} s (${m.kinds})`;
    runs = await rotate(
      options,
      'frames',
      { shell: () => measure('shell'), bare: () => measure('bare') },
      (r) => `cadorvi ${one(r.shell)}; Chromium ${one(r.bare)}`,
    );
  } finally {
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
    await display.close();
  }
  const of = (list: Measured[], key: 'median' | 'p99' | 'cpu'): number[] => list.map((m) => m[key]);
  const p99 = ratios(of(runs.shell, 'p99'), of(runs.bare, 'p99'));
  const cpu = ratios(of(runs.shell, 'cpu'), of(runs.bare, 'cpu'));
  const intervals = (list: Measured[]): string =>
    `median ${ms(median(of(list, 'median')))}; p99 ${ms(median(of(list, 'p99')))}`;
  const label = `a canvas game at the ${DEFAULT_PHONE.model}'s pixel ratio (${DEFAULT_PHONE.deviceScaleFactor}) in a window, ${RECORD_MS / 1000} s`;
  return [
    {
      benchmark: `frames of ${label} (p99 of the intervals)`,
      shell: intervals(runs.shell),
      baseline: `${intervals(runs.bare)} (Chromium, the game in a frame)`,
      compared: `${p99.ratio.toFixed(2)} x`,
      spread: ratioSpread(p99),
      target: `<= ${TARGET.toFixed(2)} x`,
      met: p99.ratio <= TARGET,
    },
    {
      benchmark: `CPU of ${label} (median, whole process tree)`,
      shell: `${median(of(runs.shell, 'cpu')).toFixed(2)} s`,
      baseline: `${median(of(runs.bare, 'cpu')).toFixed(2)} s (Chromium, the game in a frame)`,
      compared: `${cpu.ratio.toFixed(2)} x`,
      spread: ratioSpread(cpu),
      target: `<= ${TARGET.toFixed(2)} x`,
      met: cpu.ratio <= TARGET,
    },
  ];
}
