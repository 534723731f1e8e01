/*
 * Downloads a track over an earlier one on a disk that gives out, and checks both what the page is
 * told and what is left on disk. Most cases run in this process, with a wrapper around each file
 * sink that throws as a full disk would; the last starts a child process under a real file size
 * limit. All bodies come from one loopback server, and the shells a test makes are disposed of
 * after it.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FileSink } from '../../src/platform/index.js';
import { bodyBytes, LoopbackServer } from '../http/loopback.js';
import {
  diskShell,
  greetingList,
  names,
  until,
  type DiskShell,
  type DiskShellOptions,
} from './disk-shell.js';
import { ended, event, events } from '../download-events.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';

// Disks that refuse a download's bytes: the page hears "hata", the partial file goes, and the
// track stored before keeps every byte.

const EARLIER = bodyBytes(10_000, 77);
const BODY = 100_000;

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
  server.bytes('/body.mp3', bodyBytes(BODY), 10_000);
});
afterAll(() => server.close());

const shells: DiskShell[] = [];
// `splice(0)` empties the list as it hands the shells over, so no shell is disposed of twice.
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.dispose();
});

async function shellWithTrack(options: DiskShellOptions = {}): Promise<DiskShell> {
  const made = await diskShell(options);
  shells.push(made);
  // Written straight to the directory, past the wrapped sinks, so the earlier track is whole even
  // where the sink has no room.
  await writeFile(`${made.tracks}/a.mp3`, EARLIER);
  return made;
}

class NoSpace extends Error {
  override readonly name = 'NoSpace';
  readonly code = 'ENOSPC';
  constructor() {
    super('ENOSPC: no space left on device, write');
  }
}

/** A sink on a disk with `room` bytes left: it writes what fits, then refuses. */
function fullAfter(room: number) {
  // Lives as long as the returned wrapper: all sinks opened through one wrapper draw on the same
  // room.
  let used = 0;
  return (sink: FileSink): FileSink => ({
    write: async (chunk) => {
      // With room for 35000 and chunks of 10000 bytes, three chunks fit whole; of the fourth, 5000
      // bytes are written and then the write throws. The partial file therefore really holds bytes
      // by the time the download fails.
      const fits = Math.max(0, Math.min(chunk.length, room - used));
      if (fits > 0) await sink.write(chunk.subarray(0, fits));
      used += fits;
      if (fits < chunk.length) throw new NoSpace();
    },
    close: () => sink.close(),
  });
}

/** A sink whose bytes only fail to reach the disk at the flush, as delayed allocation does. */
function failingFlush(sink: FileSink): FileSink {
  return {
    write: (chunk) => sink.write(chunk),
    close: async () => {
      // The real sink is closed first, so its file is released and complete on disk; the caller
      // still sees the close fail and must not take the track as stored.
      await sink.close();
      throw new NoSpace();
    },
  };
}

async function expectEarlierKept(tracks: string): Promise<void> {
  // The exact list also rules out a partial file under whatever name.
  expect(await names(tracks)).toEqual(['a.mp3']);
  expect(new Uint8Array(await readFile(`${tracks}/a.mp3`))).toEqual(EARLIER);
}

describe('a disk that fills up during a download', () => {
  it.each([
    { name: 'no room at all', sinks: fullAfter(0) },
    { name: 'room for 1 byte', sinks: fullAfter(1) },
    { name: 'room for 35000 of 100000 bytes', sinks: fullAfter(35_000) },
    { name: 'room for all but the last byte', sinks: fullAfter(BODY - 1) },
    { name: 'a failure at the flush', sinks: failingFlush },
  ])('$name: "hata", no partial file, the earlier track intact', async ({ sinks }) => {
    const { platform, tracks } = await shellWithTrack({ sinks });

    // The download uses the name of the stored track, so a failure that touched the target would
    // show in its bytes.
    platform.web.send({ is: 'indir', yol: 'a.mp3', url: server.url('/body.mp3') });
    const seen = await ended(platform, 'a.mp3');

    expect(seen.at(-1)).toBe(event('a.mp3', '"hata":true'));
    expect(seen.filter((text) => text.includes('"tamam"'))).toEqual([]);
    await expectEarlierKept(tracks);
    expect(await greetingList(platform)).toEqual(['a.mp3']);
    expect(platform.errors).toEqual([]);
  });

  it('the next download of the track, with room again, replaces it', async () => {
    let room = 35_000;
    // `fullAfter` is called anew for each file opened, so it reads the current `room` and starts
    // counting from zero. Passing `fullAfter(room)` itself would fix the room at 35000 for both
    // downloads.
    const { platform, tracks } = await shellWithTrack({ sinks: (sink) => fullAfter(room)(sink) });
    platform.web.send({ is: 'indir', yol: 'a.mp3', url: server.url('/body.mp3') });
    await ended(platform, 'a.mp3');

    // With endless room `fits` equals the chunk length each time, so the sink no longer throws.
    room = Infinity;
    platform.web.send({ is: 'indir', yol: 'a.mp3', url: server.url('/body.mp3') });
    const endings = (): string[] => events(platform, 'a.mp3').filter((t) => /tamam|hata/.test(t));
    // Waits for two endings, as the failure of the first download is still among the events.
    await until('the second download', () => Promise.resolve(endings().length === 2));

    expect(endings()).toEqual([event('a.mp3', '"hata":true'), event('a.mp3', '"tamam":true')]);
    expect(await names(tracks)).toEqual(['a.mp3']);
    expect(new Uint8Array(await readFile(`${tracks}/a.mp3`))).toEqual(bodyBytes(BODY));
  });
});

/**
 * Run as a process of its own because the limit holds for a whole process; set here, it would bind
 * the test runner too.
 */
const CHILD = fileURLToPath(new URL('./full-disk-child.ts', import.meta.url));

// The child compiles its TypeScript as it starts: slow on a busy machine.
it('a real file size limit (ulimit -f) refuses the write in the middle of the body', async () => {
  // Made and removed by the parent: the child gets the path as an argument, and a shell given its
  // directory leaves it in place. The earlier track can so be written before the limit applies and
  // read after the child has ended.
  const data = await makeTempDir('cadorvi-full-disk-');
  try {
    const tracks = `${data}/documents/sarkilar`;
    await mkdir(tracks, { recursive: true });
    await writeFile(`${tracks}/a.mp3`, EARLIER);
    const big = '/big.mp3';
    server.bytes(big, bodyBytes(1024 * 1024), 65_536);

    // 256 blocks of 1 KiB: a quarter of the body fits.
    const { stdout } = await promisify(execFile)('bash', [
      '-c',
      'ulimit -f 256 && exec "$@"',
      'bash',
      process.execPath,
      '--import',
      'tsx',
      CHILD,
      data,
      'a.mp3',
      server.url(big),
    ]);
    // The child's standard output has to be its one JSON line and nothing else, or this parse
    // fails.
    const { events, errors } = JSON.parse(stdout) as { events: string[]; errors: number };

    // Progress never beyond the quarter that fits, then the failure.
    const progress = events.slice(0, -1).map((text) => (JSON.parse(text) as { oran: number }).oran);
    expect(events.at(-1)).toBe(event('a.mp3', '"hata":true'));
    // 256 KiB of 1024 KiB is 0.25, the highest share that can have been written.
    expect(progress.every((oran) => oran <= 0.25)).toBe(true);
    expect(errors).toBe(0);
    await expectEarlierKept(tracks);
  } finally {
    await removeDir(data);
  }
}, 60_000);
