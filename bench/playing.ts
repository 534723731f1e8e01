import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumFlags, findChromium, runningAsRoot } from '../src/desktop/browser/chromium.js';
import { Child, run } from './processes.js';
import { rotate, type BenchOptions } from './run-options.js';
import { launch } from './startup.js';
import { median, ratios, ratioSpread, type Row } from './stats.js';
import { cpuBetween, cpuByKind, cpuSeconds } from './tree.js';
import { minuteTrack } from './tracks.js';

const BASELINE = fileURLToPath(new URL('play-baseline.mjs', import.meta.url));
/** The track's name, as player-shell.mjs asks to play it. */
const TRACK = 'dakika.mp3';

/** What player-shell.mjs is asked, one question at a time. */
type PlayerAsk =
  | { readonly kind: 'play'; readonly front: boolean }
  | { readonly kind: 'count' }
  | { readonly kind: 'stop' };

interface PlayerAnswer {
  /** That process, the root of the host's tree. */
  readonly pid: number;
  /** The "oyn" reports the page has had so far. */
  readonly reports: number;
}

/** How long each run measures, once the track plays. */
const PLAYING_MS = 20_000;
/** Let the start of playback settle before the measure begins. */
const SETTLE_MS = 1000;

interface Measured {
  readonly seconds: number;
  readonly reports: number;
  /** The seconds by the kind of process. */
  readonly kinds: string;
}

/** The CPU seconds that the tree under `pid` uses in the next 20 s, in all and by kind. */
async function cpuOver(pid: number): Promise<{ seconds: number; kinds: string }> {
  const before = cpuSeconds(pid);
  await sleep(PLAYING_MS);
  const after = cpuSeconds(pid);
  return { seconds: cpuBetween(before, after), kinds: cpuByKind(before, after) };
}

/**
 * CPU time of the whole host (its Node and every Chromium process) while a track of a minute
 * plays for 20 s, with the window in the background and in front, against Chromium launched by
 * playwright-core (its Node counted too) playing the same file in an <audio> element.
 */
export async function cpuWhilePlaying(options: BenchOptions): Promise<Row[]> {
  // The shell runs the compiled build, as the cadorvi command does.
  options.log('CPU while playing: npm run build first');
  await run('npm', ['run', '--silent', 'build']);
  const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-playing-'));
  const track = await minuteTrack();
  await writeFile(join(dir, TRACK), track);
  const page = join(dir, 'play.html');
  await writeFile(
    page,
    `<!doctype html><title>play</title><audio src="${TRACK}" autoplay></audio>`,
  );
  // The same, with a page that takes the shell's reports as the bench page does.
  const callsPage = join(dir, 'play-calls.html');
  await writeFile(
    callsPage,
    '<!doctype html><title>play</title>' +
      '<script>window.CDV={oyn(s){window.oyn=(window.oyn||0)+1}}</script>' +
      `<audio src="${TRACK}" autoplay></audio>`,
  );
  // The shell's data directory, with the track downloaded.
  const data = join(dir, 'shell');
  await mkdir(join(data, 'documents', 'sarkilar'), { recursive: true });
  await writeFile(join(data, 'documents', 'sarkilar', TRACK), track);
  const flags = JSON.stringify(chromiumFlags(runningAsRoot()));
  const { child } = await Child.start<PlayerAsk, PlayerAnswer>('player-shell.mjs', [data]);
  const host = async (front: boolean): Promise<Measured> => {
    const { pid } = await child.ask({ kind: 'play', front });
    await sleep(SETTLE_MS);
    const before = (await child.ask({ kind: 'count' })).reports;
    const used = await cpuOver(pid);
    const after = (await child.ask({ kind: 'stop' })).reports;
    return { ...used, reports: after - before };
  };
  const bare = async (calls = false): Promise<Measured> => {
    const played = await launch(
      [
        BASELINE,
        findChromium(),
        join(dir, 'profile'),
        pathToFileURL(calls ? callsPage : page).href,
        flags,
        ...(calls ? ['calls'] : []),
      ],
      'stdout',
      (line) => line.startsWith('playing'),
    );
    try {
      await sleep(SETTLE_MS);
      return { ...(await cpuOver(played.pid)), reports: 0 };
    } finally {
      await played.stop();
    }
  };
  let runs: { back: Measured[]; front: Measured[]; bare: Measured[]; calls: Measured[] };
  try {
    runs = await rotate(
      options,
      'CPU while playing',
      { back: () => host(false), front: () => host(true), bare, calls: () => bare(true) },
      (r) =>
        [
          `background ${r.back.seconds.toFixed(2)} s (${r.back.reports} reports; ${r.back.kinds})`,
          `front ${r.front.seconds.toFixed(2)} s (${r.front.reports} reports; ${r.front.kinds})`,
          `bare Chromium ${r.bare.seconds.toFixed(2)} s (${r.bare.kinds})`,
          `with the calls ${r.calls.seconds.toFixed(2)} s (${r.calls.kinds})`,
        ].join(', '),
    );
  } finally {
    await child.stop();
    await rm(dir, { recursive: true, force: true });
  }
  const seconds = (list: Measured[]): number[] => list.map((m) => m.seconds);
  const bareSeconds = seconds(runs.bare);
  const row = (name: 'back' | 'front', label: string, limit: number): Row => {
    const compared = ratios(seconds(runs[name]), bareSeconds);
    const reports = median(runs[name].map((m) => m.reports));
    return {
      benchmark: `CPU while a track plays 20 s, the window ${label} (median, whole process tree)`,
      shell: `${median(seconds(runs[name])).toFixed(2)} s (${reports} "oyn" reports)`,
      baseline: `${median(bareSeconds).toFixed(2)} s (Chromium playing it in <audio>)`,
      compared: `${compared.ratio.toFixed(2)} x`,
      spread: ratioSpread(compared),
      target: `<= ${limit.toFixed(2)} x`,
      met: compared.ratio <= limit,
    };
  };
  // What the one call every 500 ms costs by itself, and the host in front against that.
  const callsSeconds = seconds(runs.calls);
  const channel = ratios(callsSeconds, bareSeconds);
  const overCalls = ratios(seconds(runs.front), callsSeconds);
  const beyondCalls: Row = {
    benchmark:
      'CPU while a track plays 20 s in front, against Chromium taking the same call every 500 ms (median, whole process tree)',
    shell: `${median(seconds(runs.front)).toFixed(2)} s`,
    baseline:
      `${median(callsSeconds).toFixed(2)} s (the calls alone: ` +
      `${channel.ratio.toFixed(2)} x the bare <audio>, ${ratioSpread(channel)})`,
    compared: `${overCalls.ratio.toFixed(2)} x`,
    spread: ratioSpread(overCalls),
    target: '<= 1.05 x',
    met: overCalls.ratio <= 1.05,
  };
  return [row('back', 'in the background', 1.2), row('front', 'in front', 1.1), beyondCalls];
}
