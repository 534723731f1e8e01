import fc from 'fast-check';
import { createHash } from 'node:crypto';
import {
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/desktop/storage/files.js';
import type { FileSystem, HttpClientFactory } from '../../src/platform/index.js';
import { startShell } from '../app/start.js';
import { FakePlatform } from '../fakes/platform.js';
import { settle } from '../fakes/timers.js';
import { removeDir } from '../temp-dirs.js';
import { assertSeededAsync } from '../property-seeds.js';

/** Names tried; HOSTILE_NAMES=100000 for the documented long run. */
const RUNS = Number(process.env.HOSTILE_NAMES ?? 1500);

/** A server that answers every address at once with a few bytes. */
const instant: HttpClientFactory = {
  create: () => ({
    get: () =>
      Promise.resolve({
        status: 200,
        contentLength: 4,
        body: (async function* () {
          yield await Promise.resolve(new Uint8Array([0x49, 0x44, 0x33, 0x04]));
        })(),
      }),
    close: () => undefined,
  }),
};

/** A one-pixel picture, as a page hands a cover. */
const COVER =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

/** What a page could put where a track's name (its "yol") or an artist's key belongs. */
const hostileName = fc.oneof(
  fc.constantFrom(
    '',
    '.',
    '..',
    '...',
    '../outside/victim.txt',
    '../../outside/victim.txt',
    '/etc/passwd',
    'a/../../../outside/victim.txt',
    '..\\..\\outside\\victim.txt',
    'C:\\Windows\\win.ini',
    '~/.bashrc',
    'victim.mp3',
    'victim.mp3.part',
    'dirlink.mp3',
    'dirlink.mp3/inside.mp3',
    'victim',
    'dangling',
    'x.mp3\u0000.txt',
    '%2e%2e%2foutside',
    'şarkı güzel.mp3',
    'con.mp3',
    'a'.repeat(300),
    `${'a'.repeat(250)}.mp3`,
    'line\nbreak.mp3',
    '\u202eevil.mp3',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc
    .tuple(
      fc.array(fc.constantFrom('..', '.', 'outside', 'victim', 'x.mp3', '', '\u0000', 'ş'), {
        maxLength: 6,
      }),
      fc.constantFrom('/', '\\'),
    )
    .map(([parts, separator]) => parts.join(separator)),
);

interface Entry {
  readonly type: 'file' | 'directory' | 'link' | 'other';
  readonly detail: string;
}

/** Every entry under `root`, links not followed, but for the two directories the page may use. */
async function snapshot(root: string, allowed: readonly string[]): Promise<Map<string, Entry>> {
  const entries = new Map<string, Entry>();
  const walk = async (dir: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      if (allowed.includes(path)) continue;
      const found = await lstat(path);
      if (found.isSymbolicLink()) {
        entries.set(path, { type: 'link', detail: await readlink(path) });
      } else if (found.isDirectory()) {
        entries.set(path, { type: 'directory', detail: (found.mode & 0o7777).toString(8) });
        await walk(path);
      } else if (found.isFile()) {
        const hash = createHash('sha256')
          .update(await readFile(path))
          .digest('hex');
        entries.set(path, { type: 'file', detail: `${found.mode & 0o7777} ${hash}` });
      } else {
        entries.set(path, { type: 'other', detail: '' });
      }
    }
  };
  await walk(root);
  return entries;
}

let root: string;
let data: string;
let platform: FakePlatform<FileSystem>;

beforeAll(async () => {
  // In memory where the machine has it: the same paths and links, without a disk's flushes.
  const base = await stat('/dev/shm').then(
    (found) => (found.isDirectory() ? '/dev/shm' : tmpdir()),
    () => tmpdir(),
  );
  root = await mkdtemp(join(base, 'cadorvi-names-'));
  data = join(root, 'data');
  const outside = join(root, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'victim.txt'), 'the user file');
  await writeFile(join(root, 'beside-data.txt'), 'also the user file');
  platform = new FakePlatform(new NodeFileSystem(data));
  platform.http = instant;
  await startShell(platform);
  // The greeting makes the tracks directory, and its first use is over once it is answered.
  platform.web.send({ is: 'merhaba' });
  while (platform.web.calls('kabuk').length === 0) await settle();
  // Links planted in the two directories, to what lies outside them.
  const tracks = join(data, 'documents', 'sarkilar');
  const temporary = join(data, 'tmp');
  await mkdir(temporary, { recursive: true });
  await writeFile(join(data, 'preferences.json'), '{"cadorvi-preferences":1,"entries":{}}');
  await symlink(join(outside, 'victim.txt'), join(tracks, 'victim.mp3'));
  await symlink(join(outside, 'victim.txt'), join(tracks, 'victim.mp3.part'));
  await symlink(outside, join(tracks, 'dirlink.mp3'));
  await symlink(join(outside, 'victim.txt'), join(temporary, 'kapak_victim.jpg'));
  // A link to nothing yet: written through, it would make a file outside.
  await symlink(join(outside, 'made.jpg'), join(temporary, 'kapak_dangling.jpg'));
  await symlink(join(outside, 'made.mp3'), join(tracks, 'dangling.mp3.part'));
}, 30_000);

afterAll(() => removeDir(root));

/** The "indir" events that end a download or tell of a deletion, so far (counted as they come). */
let seen = 0;
let endCount = 0;
function ends(): number {
  const scripts = platform.web.scripts;
  for (; seen < scripts.length; seen++) {
    if (/CDV\.indir\(.*"(tamam|hata|silindi)":true/.test(scripts[seen] ?? '')) endCount++;
  }
  return endCount;
}

/** Waits, on real I/O, until `count` more downloads and deletions have ended. */
async function ended(from: number, count: number): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (ends() < from + count) {
    if (performance.now() > deadline) {
      throw new Error(`No answer: ${platform.web.scripts.slice(-4).join(' | ').slice(0, 2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

it(
  `keeps ${RUNS} hostile track names and artist keys inside the tracks and temporary directories`,
  async () => {
    const allowed = [join(data, 'documents', 'sarkilar'), join(data, 'tmp')];
    const before = await snapshot(root, allowed);
    await assertSeededAsync(
      fc.asyncProperty(hostileName, hostileName, async (yol, sanatci) => {
        const from = ends();
        platform.web.send({ is: 'indir', yol, url: 'http://127.0.0.1:9/x.mp3' });
        platform.web.send({
          is: 'oynat',
          id: yol,
          yol,
          url: 'http://127.0.0.1:9/x.mp3',
          ad: 'a',
          sanatciAd: 'b',
          sanatci,
          resim: COVER,
          ses: 1,
        });
        platform.web.send({ is: 'sil', yol });
        await ended(from, 2);
      }),
      { numRuns: RUNS },
    );
    const after = await snapshot(root, allowed);
    expect([...after].filter(([path, entry]) => before.get(path)?.detail !== entry.detail)).toEqual(
      [],
    );
    expect([...before.keys()].filter((path) => !after.has(path))).toEqual([]);
    expect(await readFile(join(root, 'outside', 'victim.txt'), 'utf8')).toBe('the user file');
  },
  Math.max(60_000, RUNS * 20),
);
