/*
 * Measures how much memory the whole desktop host holds while idle, beside a bare Chromium showing
 * the same page. Each run launches one side, waits for its line of output that says the page is
 * up, lets it rest, adds up its process tree and stops it. The runs of both sides are interleaved,
 * and their ratio becomes a single row.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumFlags, findChromium, runningAsRoot } from '../src/desktop/browser/chromium.js';
import { run } from './processes.js';
import { alternate, type BenchOptions } from './run-options.js';
import { BASELINE, CADORVI, launch } from './startup.js';
import { median, mib, ratios, ratioSpread, type Row } from './stats.js';
import { pss, treePss } from './tree.js';

const SAMPLE_PAGE = fileURLToPath(new URL('../assets/oyun/index.html', import.meta.url));
/**
 * Both sides rest equally long, so that the work of starting has settled before the reading.
 */
const IDLE_MS = 5000;

/**
 * The proportional set size of the whole host (Node and every Chromium process) on the sample
 * page, 5 s after the page's greeting was answered, against Chromium launched by playwright-core
 * (its Node process counted too) showing the same page, 5 s after its load event.
 */
export async function hostMemory(options: BenchOptions): Promise<Row[]> {
  options.log('host memory: npm run build first');
  await run('npm', ['run', '--silent', 'build']);
  // Each side keeps its own directory through all runs, so only its first run starts with an empty
  // one.
  const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-footprint-'));
  // The baseline gets its Chromium flags as one JSON text, since a process argument can only be a
  // string.
  const flags = JSON.stringify(chromiumFlags(runningAsRoot()));
  // Filled by `shell` as a side result, one entry for each run, warm-ups included, because
  // `alternate` carries only the tree's total.
  let nodeAlone: number[] = [];
  const shell = async (): Promise<number> => {
    const host = await launch(
      [CADORVI, '--headless', '--data', join(dir, 'shell')],
      'stderr',
      (line) => line.startsWith('page: greeted:'),
    );
    try {
      await sleep(IDLE_MS);
      nodeAlone.push(pss(host.pid));
      return treePss(host.pid);
    } finally {
      await host.stop();
    }
  };
  const baseline = async (): Promise<number> => {
    const page = pathToFileURL(SAMPLE_PAGE).href;
    const bare = await launch(
      [BASELINE, findChromium(), join(dir, 'baseline'), page, flags],
      'stdout',
      (line) => line === 'loaded',
    );
    try {
      await sleep(IDLE_MS);
      return treePss(bare.pid);
    } finally {
      await bare.stop();
    }
  };
  let sizes: { shell: number[]; baseline: number[] };
  try {
    // A line of the log needs both figures, so a shell run has already added its entry by then and
    // the last one belongs to that run.
    sizes = await alternate(
      options,
      'host memory',
      shell,
      baseline,
      (s, b) =>
        `host ${mib(s)} (its Node ${mib(nodeAlone[nodeAlone.length - 1]!)}), bare ${mib(b)}`,
    );
    // The warm-up's figure is not counted.
    nodeAlone = nodeAlone.slice(options.warmups);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // Only the whole trees are compared; Node's own share is shown for information. A host at 500
  // MiB beside a baseline at 400 MiB is at 1.25 x, which still meets the limit.
  const compared = ratios(sizes.shell, sizes.baseline);
  return [
    {
      benchmark: 'memory of the whole host, idle on the sample page (median PSS)',
      shell: `${mib(median(sizes.shell))} (its Node alone ${mib(median(nodeAlone))})`,
      baseline: `${mib(median(sizes.baseline))} (Chromium and playwright-core)`,
      compared: `${compared.ratio.toFixed(2)} x`,
      spread: ratioSpread(compared),
      target: '<= 1.25 x',
      met: compared.ratio <= 1.25,
    },
  ];
}
