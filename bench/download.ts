/*
 * Compares the shell's downloads with curl's, or with undici under the same client, and turns the
 * figures into table rows. Each exported benchmark starts a file server in its own process and
 * asks shell processes to fetch from it, so the work being measured happens outside this one. The
 * helpers of run-options repeat and interleave the runs; the raw figures then become medians,
 * ratios and differences checked against a limit. Servers and shells are stopped in `finally`
 * blocks, so a failed run still reaches the clean-up.
 */
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DownloadAnswer, DownloadAsk, HttpWire } from './download-shell.js';
import { Child, run } from './processes.js';
import { alternate, rotate, rotateMedians, type BenchOptions } from './run-options.js';
import { differenceSpread, median, mib, ms, ratios, ratioSpread, type Row } from './stats.js';

const MiB = 1_048_576;

/** The file server in its own process; `url(size)` serves that many bytes. */
async function startServer(): Promise<{
  url: (size: number, tag: string) => string;
  stop: () => Promise<void>;
}> {
  // The server listens on port 0, so the system picks a free port and the child reports it in its
  // ready message; no URL can be built before that.
  const { child, ready } = await Child.start<never, never, { port: number }>('file-server.ts');
  return {
    // The server reads only the size from the path. The tag after it changes nothing in the
    // answer, but gives each track of a run a URL of its own.
    url: (size, tag) => `http://127.0.0.1:${ready.port}/bytes/${size}/${tag}`,
    stop: () => child.stop(),
  };
}

async function sizeOf(path: string): Promise<number> {
  return (await stat(path)).size;
}

type Shell = Child<DownloadAsk, DownloadAnswer>;

/**
 * Resolves once the child has reported that it is ready, so a shell's start is never part of a
 * download's time.
 */
function startShell(dir: string, wire: HttpWire = 'own'): Promise<{ child: Shell }> {
  return Child.start<DownloadAsk, DownloadAnswer>('download-shell.ts', [dir, wire]);
}

/** One run of the shell: `count` tracks of `size` bytes asked for at once, in the data `dir`. */
async function viaShell(
  shell: Shell,
  dir: string,
  url: (size: number, tag: string) => string,
  count: number,
  size: number,
): Promise<{ ms: number; peakBytes: number }> {
  // Each `yol` has to be different: the child keeps the unfinished ones in a set and answers when
  // that set is empty.
  const tracks = Array.from({ length: count }, (_, i) => ({
    yol: `muzik/parca-${i}.mp3`,
    url: url(size, `shell-${i}`),
  }));
  // The folder in `yol` is not kept on the disk: "muzik/parca-0.mp3" is looked for as
  // documents/sarkilar/parca-0.mp3 under `dir`.
  const files = tracks.map((_, i) => join(dir, 'documents', 'sarkilar', `parca-${i}.mp3`));
  // Files of an earlier run are removed first, or the size check below could pass on an old file.
  // `force` lets the first run go through, when there are none yet.
  await Promise.all(files.map((file) => rm(file, { force: true })));
  // Writes still pending from earlier runs are put on the disk before the clock starts, so that
  // they don't slow this run.
  await run('sync', []);
  const started = performance.now();
  // The time covers the message to the child and its answer, which is sent after the last track
  // has ended and the peak memory has been read.
  const answer = await shell.ask({ tracks });
  const took = performance.now() - started;
  if (!answer.ok) throw new Error('A shell download failed');
  // Checked after the clock has stopped. Only the length is compared, not the bytes themselves.
  for (const file of files) {
    if ((await sizeOf(file)) !== size) throw new Error(`The shell wrote ${file} short`);
  }
  return { ms: took, peakBytes: answer.peakBytes };
}

/**
 * One run of curl: the same downloads (all at once, as the shell makes them, when there are
 * several), and with `flush` then `sync --data` of its files, so that they are on the disk as the
 * shell's are when it says "tamam".
 */
async function viaCurl(
  dir: string,
  url: (size: number, tag: string) => string,
  count: number,
  size: number,
  flush: boolean,
): Promise<number> {
  const files = Array.from({ length: count }, (_, i) => join(dir, `curl-${i}.mp3`));
  await Promise.all(files.map((file) => rm(file, { force: true })));
  await run('sync', []);
  // Without `--parallel` curl fetches its URLs one after another. The maximum is set to `count`,
  // so that curl's own limit holds none of them back.
  const parallel = count > 1 ? ['--parallel', '--parallel-max', String(count)] : [];
  const args = ['-s', '--no-progress-meter', ...parallel];
  // curl pairs each `-o` with a URL in order, so every file name is added right beside the URL it
  // belongs to.
  files.forEach((file, i) => args.push('-o', file, url(size, `curl-${i}`)));
  const started = performance.now();
  await run('curl', args);
  // The flush stands before the clock is read, so its time counts as part of the download.
  if (flush) await run('sync', ['--data', ...files]);
  const took = performance.now() - started;
  for (const file of files) {
    if ((await sizeOf(file)) !== size) throw new Error(`curl wrote ${file} short`);
  }
  return took;
}

/** Each run's figures are medians of this many downloads of each. */
const DOWNLOADS_EACH_RUN = 5;

/**
 * A 256 MiB track through the shell's download path, against curl fetching the same URL from the
 * same server, plain and with its file flushed after it, in turns.
 */
export async function downloadSpeed(options: BenchOptions): Promise<Row[]> {
  const size = 256 * MiB;
  const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-download-'));
  const server = await startServer();
  // One shell process serves every run of this benchmark, unlike the memory benchmarks below,
  // since only times are taken from it.
  const { child: shell } = await startShell(dir);
  let times: { shell: number[]; curl: number[]; flushed: number[] };
  try {
    times = await rotateMedians(
      options,
      'download',
      DOWNLOADS_EACH_RUN,
      {
        shell: async () => (await viaShell(shell, dir, server.url, 1, size)).ms,
        curl: () => viaCurl(dir, server.url, 1, size, false),
        flushed: () => viaCurl(dir, server.url, 1, size, true),
      },
      (r) => `shell ${ms(r.shell)}, curl ${ms(r.curl)}, curl then flush ${ms(r.flushed)}`,
    );
  } finally {
    // The shell is stopped before its data directory is removed, so that it can't write there
    // during the removal.
    await shell.stop();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
  // The shell's time is the one divided, so a ratio under 1 means that the shell was faster. The
  // limits are tested on the unrounded ratio: 1.004 is printed as "1.00 x" and still misses a
  // limit of 1.
  const flushed = ratios(times.shell, times.flushed);
  const plain = ratios(times.shell, times.curl);
  return [
    {
      benchmark: 'download, 256 MiB, against a durable curl (median wall time)',
      shell: ms(median(times.shell)),
      baseline: `${ms(median(times.flushed))} (curl, then its file flushed)`,
      compared: `${flushed.ratio.toFixed(2)} x`,
      spread: ratioSpread(flushed),
      target: '<= 1.00 x',
      met: flushed.ratio <= 1,
    },
    {
      benchmark: 'download, 256 MiB, against plain curl (median wall time)',
      shell: ms(median(times.shell)),
      baseline: `${ms(median(times.curl))} (curl)`,
      compared: `${plain.ratio.toFixed(2)} x`,
      spread: ratioSpread(plain),
      target: '<= 1.10 x',
      met: plain.ratio <= 1.1,
    },
  ];
}

/**
 * 50 tracks of 4 MiB make 200 MiB for each run. The "4 MiB" in the benchmarks' labels is plain
 * text, so a change of the size has to be made there too.
 */
const PARALLEL = 50;
const PARALLEL_SIZE = 4 * MiB;

/**
 * 50 tracks of 4 MiB asked for at once, until the last "tamam", against `curl --parallel` of the
 * same then flushed; and the shell's peak memory doing so, against a fresh shell's downloading
 * one such track. Every shell run is a new process, so that each peak is its own.
 */
export async function parallelDownloads(options: BenchOptions): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-parallel-'));
  const server = await startServer();
  // Makes a data directory and a shell for a single run and removes both afterwards. The `await`
  // in its `return` matters: without it the `finally` would stop the child while it is still
  // downloading.
  const fresh = async (count: number): Promise<{ ms: number; peakBytes: number }> => {
    const data = join(dir, `shell-${count}`);
    await mkdir(data, { recursive: true });
    const { child } = await startShell(data);
    try {
      return await viaShell(child, data, server.url, count, PARALLEL_SIZE);
    } finally {
      await child.stop();
      await rm(data, { recursive: true, force: true });
    }
  };
  let runs: {
    many: { ms: number; peakBytes: number }[];
    curl: { ms: number; peakBytes: number }[];
    one: { ms: number; peakBytes: number }[];
  };
  try {
    runs = await rotate(
      options,
      'parallel downloads',
      {
        many: () => fresh(PARALLEL),
        // curl's memory is not measured. The 0 only gives its runs the same shape as the others,
        // and no row or log line reads it.
        curl: async () => ({
          ms: await viaCurl(dir, server.url, PARALLEL, PARALLEL_SIZE, true),
          peakBytes: 0,
        }),
        one: () => fresh(1),
      },
      (r) =>
        `shell ${ms(r.many.ms)} (peak ${mib(r.many.peakBytes)}), curl then flush ${ms(r.curl.ms)}, one download's peak ${mib(r.one.peakBytes)}`,
    );
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
  // Only the 50-track runs are compared in time; the single-track runs are there for their peak
  // memory.
  const time = ratios(
    runs.many.map((r) => r.ms),
    runs.curl.map((r) => r.ms),
  );
  const many = runs.many.map((r) => r.peakBytes);
  const one = runs.one.map((r) => r.peakBytes);
  // A difference, not a ratio: medians of 130 MiB and 100 MiB leave 30 MiB, which is within the 32
  // MiB allowed.
  const more = median(many) - median(one);
  return [
    {
      benchmark: `${PARALLEL} downloads of 4 MiB at once, until the last "tamam" (median)`,
      shell: ms(median(runs.many.map((r) => r.ms))),
      baseline: `${ms(median(runs.curl.map((r) => r.ms)))} (curl --parallel, then flushed)`,
      compared: `${time.ratio.toFixed(2)} x`,
      spread: ratioSpread(time),
      target: '<= 1.10 x',
      met: time.ratio <= 1.1,
    },
    {
      benchmark: `memory of ${PARALLEL} downloads at once (median peak RSS)`,
      shell: `${mib(median(many))} (${PARALLEL} tracks)`,
      baseline: `${mib(median(one))} (one track)`,
      compared: `${more >= 0 ? '+' : ''}${mib(more)}`,
      spread: differenceSpread(many, one),
      target: '<= +32 MiB',
      met: more <= 32 * MiB,
    },
  ];
}

/**
 * Peak resident memory of a fresh shell process that downloads a 256 MiB track, against one that
 * downloads a 16 MiB track.
 */
export async function downloadMemory(options: BenchOptions): Promise<Row[]> {
  const server = await startServer();
  // Each call has its own process and directory, so the peak of a large track can't carry over
  // into the run of a small one.
  const once = async (size: number): Promise<number> => {
    const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-memory-'));
    const { child } = await startShell(dir);
    try {
      const url = server.url(size, 'memory');
      const answer = await child.ask({ tracks: [{ yol: 'parca.mp3', url }] });
      if (!answer.ok) throw new Error('The shell download failed');
      return answer.peakBytes;
    } finally {
      await child.stop();
      await rm(dir, { recursive: true, force: true });
    }
  };
  let peaks: { shell: number[]; baseline: number[] };
  try {
    // Both sides are the shell here: the 256 MiB track takes the `shell` place in the result and
    // the 16 MiB track the `baseline` place.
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
  // Shows whether memory grows with the track. A shell that held whole bodies in memory would
  // differ by about 240 MiB (256 - 16), far over the limit of 16.
  const more = large - small;
  return [
    {
      benchmark: 'download memory (median peak RSS)',
      shell: `${mib(large)} (256 MiB track)`,
      baseline: `${mib(small)} (16 MiB track)`,
      compared: `${more >= 0 ? '+' : ''}${mib(more)}`,
      spread: differenceSpread(peaks.shell, peaks.baseline),
      target: '<= +16 MiB',
      met: more <= 16 * MiB,
    },
  ];
}

/**
 * The shell's own HTTP/1.1 reader against undici under the same client, each run in a fresh
 * process: a 256 MiB track, then 50 tracks of 4 MiB at once; time and peak memory.
 */
export async function httpWires(options: BenchOptions): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), 'cadorvi-bench-wires-'));
  const server = await startServer();
  const fresh = async (
    wire: HttpWire,
    count: number,
    size: number,
  ): Promise<{ ms: number; peakBytes: number }> => {
    // Each wire has its own directory, removed after every run, so neither finds files the other
    // has left.
    const data = join(dir, wire);
    await mkdir(data, { recursive: true });
    const { child } = await startShell(data, wire);
    try {
      return await viaShell(child, data, server.url, count, size);
    } finally {
      await child.stop();
      await rm(data, { recursive: true, force: true });
    }
  };
  const rows: Row[] = [];
  try {
    // Each case adds two rows, time and then memory, so the table gets four. The one server stays
    // up for both cases.
    for (const [label, count, size] of [
      ['one track of 256 MiB', 1, 256 * MiB],
      [`${PARALLEL} tracks of 4 MiB at once`, PARALLEL, PARALLEL_SIZE],
    ] as const) {
      // The shell's own reader fills `shell` and undici fills `baseline`; the ratio and the
      // difference below rely on that order.
      const runs = await alternate(
        options,
        `HTTP wire, ${label}`,
        () => fresh('own', count, size),
        () => fresh('undici', count, size),
        (own, undici) =>
          `own ${ms(own.ms)} (peak ${mib(own.peakBytes)}), undici ${ms(undici.ms)} (peak ${mib(undici.peakBytes)})`,
      );
      const time = ratios(
        runs.shell.map((r) => r.ms),
        runs.baseline.map((r) => r.ms),
      );
      const own = runs.shell.map((r) => r.peakBytes);
      const undici = runs.baseline.map((r) => r.peakBytes);
      // Negative when the own reader needs less memory. The limit is 0, so a median even one byte
      // above undici's misses it.
      const more = median(own) - median(undici);
      rows.push(
        {
          benchmark: `own HTTP/1.1 reader beside undici, ${label} (median wall time)`,
          shell: ms(median(runs.shell.map((r) => r.ms))),
          baseline: `${ms(median(runs.baseline.map((r) => r.ms)))} (undici)`,
          compared: `${time.ratio.toFixed(2)} x`,
          spread: ratioSpread(time),
          target: '<= 0.95 x to keep it',
          met: time.ratio <= 0.95,
        },
        {
          benchmark: `own HTTP/1.1 reader beside undici, ${label} (median peak RSS)`,
          shell: mib(median(own)),
          baseline: `${mib(median(undici))} (undici)`,
          compared: `${more >= 0 ? '+' : ''}${mib(more)}`,
          spread: differenceSpread(own, undici),
          target: '<= +0 MiB to keep it',
          met: more <= 0,
        },
      );
    }
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
