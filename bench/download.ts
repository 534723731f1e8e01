import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DownloadAnswer, DownloadAsk } from './download-shell.js';
import { Child, run } from './processes.js';
import { alternate, type BenchOptions } from './run-options.js';
import { median, mib, ms, type Row } from './stats.js';

const MiB = 1_048_576;

/** The file server in its own process; `url(size)` serves that many bytes. */
async function startServer(): Promise<{
  url: (size: number, tag: string) => string;
  stop: () => Promise<void>;
}> {
  const { child, ready } = await Child.start<never, never, { port: number }>('file-server.ts');
  return {
    url: (size, tag) => `http://127.0.0.1:${ready.port}/bytes/${size}/${tag}`,
    stop: () => child.stop(),
  };
}

async function sizeOf(path: string): Promise<number> {
  return (await stat(path)).size;
}

/**
 * A 256 MiB track through the shell's download path, against curl fetching the same URL from the
 * same server, alternating which goes first.
 */
export async function downloadSpeed(options: BenchOptions): Promise<Row> {
  const size = 256 * MiB;
  const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-download-'));
  const server = await startServer();
  const { child: shell } = await Child.start<DownloadAsk, DownloadAnswer>('download-shell.ts', [
    dir,
  ]);
  const track = join(dir, 'documents', 'sarkilar', 'parca.mp3');
  const curled = join(dir, 'curl.mp3');
  let times: { shell: number[]; baseline: number[] };
  try {
    const viaShell = async (): Promise<number> => {
      await rm(track, { force: true });
      await run('sync', []);
      const url = server.url(size, 'shell');
      const started = performance.now();
      const answer = await shell.ask({ yol: 'muzik/parca.mp3', url });
      const took = performance.now() - started;
      if (!answer.ok || (await sizeOf(track)) !== size)
        throw new Error('The shell download failed');
      return took;
    };
    const viaCurl = async (): Promise<number> => {
      await rm(curled, { force: true });
      await run('sync', []);
      const url = server.url(size, 'curl');
      const started = performance.now();
      await run('curl', ['-s', '-o', curled, url]);
      const took = performance.now() - started;
      if ((await sizeOf(curled)) !== size) throw new Error('The curl download failed');
      return took;
    };
    times = await alternate(
      options,
      'download',
      viaShell,
      viaCurl,
      (s, c) => `shell ${ms(s)}, curl ${ms(c)}`,
    );
  } finally {
    await shell.stop();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
  const shellMedian = median(times.shell);
  const curlMedian = median(times.baseline);
  const ratio = shellMedian / curlMedian;
  return {
    benchmark: 'download, 256 MiB (median wall time)',
    shell: ms(shellMedian),
    baseline: `${ms(curlMedian)} (curl)`,
    compared: `${ratio.toFixed(2)} x`,
    target: '<= 1.10 x',
    met: ratio <= 1.1,
  };
}

/**
 * Peak resident memory of a fresh shell process that downloads a 256 MiB track, against one that
 * downloads a 16 MiB track.
 */
export async function downloadMemory(options: BenchOptions): Promise<Row> {
  const server = await startServer();
  const once = async (size: number): Promise<number> => {
    const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-memory-'));
    const { child } = await Child.start<DownloadAsk, DownloadAnswer>('download-shell.ts', [dir]);
    try {
      const answer = await child.ask({ yol: 'parca.mp3', url: server.url(size, 'memory') });
      if (!answer.ok) throw new Error('The shell download failed');
      return answer.peakBytes;
    } finally {
      await child.stop();
      await rm(dir, { recursive: true, force: true });
    }
  };
  let peaks: { shell: number[]; baseline: number[] };
  try {
    peaks = await alternate(
      options,
      'download memory',
      () => once(256 * MiB),
      () => once(16 * MiB),
      (large, small) => `256 MiB ${mib(large)}, 16 MiB ${mib(small)}`,
    );
  } finally {
    await server.stop();
  }
  const small = median(peaks.baseline);
  const large = median(peaks.shell);
  const more = large - small;
  return {
    benchmark: 'download memory (median peak RSS)',
    shell: `${mib(large)} (256 MiB track)`,
    baseline: `${mib(small)} (16 MiB track)`,
    compared: `${more >= 0 ? '+' : ''}${mib(more)}`,
    target: '<= +16 MiB',
    met: more <= 16 * MiB,
  };
}
