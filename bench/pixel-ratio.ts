// What the phone's pixel ratio costs a canvas game on the desktop: the same page at the phone's
// ratio and at 1, in turns, headless (and in a window when DISPLAY is set). Run with
// `npx tsx bench/pixel-ratio.ts [--runs N]`; the figures are in docs/phone.md.
import { fileURLToPath } from 'node:url';
import { loadavg } from 'node:os';
import { findChromium } from '../src/desktop/browser/chromium.js';
import { startHost } from '../src/desktop/host.js';
import { EMPTY_SANDBOX } from '../src/desktop/sandbox/sandbox-file.js';
import { DEFAULT_PHONE, type Phone } from '../src/desktop/phones.js';
import { makeTempDir, removeDir } from '../test/temp-dirs.js';

const ASSETS = fileURLToPath(new URL('./canvas-page', import.meta.url));
const FRAMES = 240;
/**
 * `--runs 5` gives 5 rounds; without the flag there are 3.
 */
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg === -1 ? 3 : Number(process.argv[runsArg + 1]);

/**
 * What the page's own measure() hands back: one drawing time per frame, and the milliseconds the
 * whole stretch took.
 */
interface Measured {
  readonly times: number[];
  readonly elapsed: number;
  readonly pixels: number;
}

/**
 * For an even count this takes the upper of the two middle values: of 4, the third smallest. An
 * empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Each call starts a host on a new data directory, so no run inherits a profile or a warmed-up
 * page from the one before.
 */
async function measure(phone: Phone, headless: boolean): Promise<Measured> {
  const dataDir = await makeTempDir('cadorvi-bench-ratio-');
  const host = await startHost({
    executablePath: findChromium(),
    assetsDir: ASSETS,
    dataDir,
    headless,
    phone,
    screenSize: { width: phone.width, height: phone.height },
    sandbox: { ...EMPTY_SANDBOX, consent: 'never' },
    tracePath: null,
    quiet: true,
    log: () => undefined,
    exitProcess: () => undefined,
  });
  try {
    const page = host.window.page;
    // The game's frame may not be there yet when the host has started, so the search is repeated
    // after each navigation.
    let frame = page.frames().find((f) => f.url().endsWith('/oyun/index.html'));
    while (frame === undefined) {
      await page.waitForEvent('framenavigated');
      frame = page.frames().find((f) => f.url().endsWith('/oyun/index.html'));
    }
    // The frame can have its address before its script has run; calling measure() earlier would
    // throw.
    await frame.waitForFunction('typeof measure === "function"');
    // One stretch to warm up, one measured.
    await frame.evaluate(`measure(30)`);
    return await frame.evaluate<Measured>(`measure(${FRAMES})`);
  } finally {
    // The host stops first, since it works in the directory removed next.
    await host.stop(0);
    await removeDir(dataDir);
  }
}

const modes = process.env.DISPLAY ? [true, false] : [true];
const ratios: Phone[] = [DEFAULT_PHONE, { ...DEFAULT_PHONE, deviceScaleFactor: 1 }];
console.log(
  `load average at the start: ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`,
);
for (const headless of modes) {
  // Keyed by pixel ratio and new for each mode, so headless and window figures never mix.
  const results = new Map<number, { draw: number[]; fps: number[]; pixels: number }>();
  for (let run = 0; run < RUNS; run++) {
    // In turns, each round starting with the other.
    const order = run % 2 === 0 ? ratios : [...ratios].reverse();
    for (const phone of order) {
      const m = await measure(phone, headless);
      const entry = results.get(phone.deviceScaleFactor) ?? { draw: [], fps: [], pixels: m.pixels };
      // One median per run goes in, so a single slow run cannot drag the printed median of these
      // far.
      entry.draw.push(median(m.times));
      // 240 frames in 4000 ms make 60 frames a second.
      entry.fps.push((m.times.length / m.elapsed) * 1000);
      results.set(phone.deviceScaleFactor, entry);
    }
  }
  // A Map keeps insertion order and round 0 is not reversed, so the phone's own ratio prints
  // first.
  for (const [ratio, { draw, fps, pixels }] of results) {
    console.log(
      `${headless ? 'headless' : 'window  '} ratio ${ratio}: canvas ${pixels} pixels, drawing a frame ${median(draw).toFixed(2)} ms (median of ${RUNS} runs' medians), ${median(fps).toFixed(1)} frames a second`,
    );
  }
}
console.log(
  `load average at the end: ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`,
);
