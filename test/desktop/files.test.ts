/*
 * Runs the desktop's file layer against a real temporary directory, since links, modes and full
 * disks are what it must get right. Each test gets its own data directory and a NodeFileSystem
 * over it, and the directory is removed afterwards. The tests look at results with node's own
 * calls, lstat above all, because it reports a link itself where stat would report its target.
 * Some cases change the process's umask, and must put it back.
 */
import {
  chmod,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDataDirectory } from '../../src/desktop/storage/data-directory.js';
import { NodeFileSink, NodeFileSystem } from '../../src/desktop/storage/files.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';

let data: string;
let files: NodeFileSystem;
beforeEach(async () => {
  data = await makeTempDir('cadorvi-files-');
  files = new NodeFileSystem(data);
});
afterEach(() => removeDir(data));

it('keeps the application directories under the data directory, made on first use', async () => {
  expect(await files.documentsDirectory()).toBe(`${data}/documents`);
  expect(await files.temporaryDirectory()).toBe(`${data}/tmp`);
  expect((await stat(`${data}/documents`)).isDirectory()).toBe(true);
  expect((await stat(`${data}/tmp`)).isDirectory()).toBe(true);
  // A trailing slash on the data directory must not give a double slash in the paths built from
  // it.
  expect(await new NodeFileSystem(`${data}/`).documentsDirectory()).toBe(`${data}/documents`);
});

it('tells files from directories, and a link from both', async () => {
  const dir = `${data}/d`;
  await files.createDirectory(`${dir}/sub/deeper`);
  await writeFile(`${dir}/a.mp3`, 'a');
  await symlink(`${dir}/a.mp3`, `${dir}/link.mp3`);
  await symlink(`${dir}/sub`, `${dir}/linked-dir`);
  await symlink(`${dir}/missing`, `${dir}/broken.mp3`);

  const listed = await files.list(dir);
  // The order of a directory listing is not fixed, so both sides are compared sorted by path.
  expect(listed.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
    { path: `${dir}/a.mp3`, type: 'file' },
    { path: `${dir}/broken.mp3`, type: 'other' },
    { path: `${dir}/link.mp3`, type: 'other' },
    { path: `${dir}/linked-dir`, type: 'other' },
    { path: `${dir}/sub`, type: 'directory' },
  ]);
  // The link's target is a real file, yet the answer is false: existence is judged on the entry
  // itself, in line with the 'other' that list gives.
  expect(await files.fileExists(`${dir}/link.mp3`)).toBe(false);
  expect(await files.directoryExists(`${dir}/linked-dir`)).toBe(false);
  expect(await files.fileExists(`${dir}/sub`)).toBe(false);
  // A path that goes through a file is answered with false, while listing a missing directory,
  // below, rejects.
  expect(await files.fileExists(`${dir}/a.mp3/x`)).toBe(false);
  expect(await files.directoryExists(`${dir}/sub/deeper`)).toBe(true);
  expect(await files.directoryExists(`${dir}/a.mp3`)).toBe(false);
  await expect(files.list(`${dir}/none`)).rejects.toThrow(/ENOENT/);
});

describe('what stands where a directory is to be made', () => {
  it.each([
    { name: 'a file', plant: (path: string) => writeFile(path, 'x'), kind: 'a file' },
    {
      name: 'a link to a directory',
      // A check that follows links would take this for a directory already in place, and later
      // writes would land in elsewhere.
      plant: async (path: string) => {
        await mkdir(`${data}/elsewhere`);
        await symlink(`${data}/elsewhere`, path);
      },
      kind: 'a link or a special file',
    },
    {
      name: 'a link to nothing',
      // Here stat would report that nothing exists, although the name is taken.
      plant: (path: string) => symlink(`${data}/missing`, path),
      kind: 'a link or a special file',
    },
  ])('is $name, moved aside with one line, and the directory is made afresh', async (row) => {
    const lines: string[] = [];
    const fs = new NodeFileSystem(data, (line) => lines.push(line));
    const documents = await fs.documentsDirectory();
    const path = `${documents}/sarkilar`;
    await row.plant(path);
    const before = await lstat(path);
    await fs.createDirectory(path);
    expect((await lstat(path)).isDirectory()).toBe(true);
    expect(((await stat(path)).mode & 0o777).toString(8)).toBe('700');
    const aside = (await fs.list(documents)).filter((e) => e.path !== path);
    expect(aside).toHaveLength(1);
    // The same inode number shows that the entry itself was moved, not copied or replaced by what
    // a link points to.
    expect((await lstat(aside[0]?.path ?? '')).ino).toBe(before.ino);
    expect(lines).toEqual([
      `cadorvi: ${path} is ${row.kind}, not a directory; it was moved to ${aside[0]?.path} and the directory made afresh`,
    ]);
    // Made once, it stays.
    await fs.createDirectory(path);
    expect(lines).toHaveLength(1);
  });

  it('is a file in the place of the documents directory', async () => {
    await writeFile(`${data}/documents`, 'x');
    const lines: string[] = [];
    const fs = new NodeFileSystem(data, (line) => lines.push(line));
    expect(await fs.documentsDirectory()).toBe(`${data}/documents`);
    expect((await lstat(`${data}/documents`)).isDirectory()).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/documents is a file, not a directory/)]);
  });
});

describe('a link planted where a file is written', () => {
  it.each([
    {
      name: 'a partial file',
      write: (path: string) =>
        files.openWrite(path).then(async (sink) => {
          await sink.write(new TextEncoder().encode('downloaded'));
          await sink.close();
        }),
    },
    {
      name: 'a cover',
      write: (path: string) => files.writeBytes(path, new TextEncoder().encode('downloaded')),
    },
  ])('is replaced by $name, and what it points to stays as it was', async ({ write }) => {
    const outside = `${data}/outside.txt`;
    await writeFile(outside, 'the user file');
    await mkdir(`${data}/sarkilar`);
    // The two targets cover both ways a followed link does harm: writing over a file that exists,
    // and creating one that does not.
    for (const [name, target] of [
      ['x.mp3.part', outside],
      ['dangling.part', `${data}/created-outside.txt`],
    ] as const) {
      await symlink(target, `${data}/sarkilar/${name}`);
      await write(`${data}/sarkilar/${name}`);
      expect((await lstat(`${data}/sarkilar/${name}`)).isFile()).toBe(true);
      expect(await readFile(`${data}/sarkilar/${name}`, 'utf8')).toBe('downloaded');
    }
    expect(await readFile(outside, 'utf8')).toBe('the user file');
    await expect(stat(`${data}/created-outside.txt`)).rejects.toThrow(/ENOENT/);
  });
});

describe("the data directory is closed to other users, keeping the owner's bits", () => {
  let umask: number;
  beforeEach(() => {
    // With no umask, a directory made without an explicit mode would come out as 777, so the
    // 'missing' row shows that the mode is asked for. The umask belongs to the whole process,
    // hence the restoring hook.
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
  });

  // The result is the old mode with the group's and others' bits cleared: 750 gives 700, and 577
  // gives 500, because an owner's write bit that was absent is not added.
  it.each([
    ['777', '700'],
    ['770', '700'],
    ['750', '700'],
    ['707', '700'],
    ['701', '700'],
    ['710', '700'],
    ['755', '700'],
    ['577', '500'],
    ['700', '700'],
    // Made afresh, with its parent.
    ['missing', '700'],
  ])('from %s to %s', async (from, to) => {
    const path = `${data}/new/deeper`;
    if (from !== 'missing') {
      await mkdir(path, { recursive: true });
      // The mode is set in a separate step because chmod is not subject to the umask.
      await chmod(path, parseInt(from, 8));
    }
    const lines: string[] = [];
    await prepareDataDirectory(path, (line) => lines.push(line));
    expect(((await stat(path)).mode & 0o777).toString(8)).toBe(to);
    expect(lines).toEqual([]);
  });
});

it('makes its directories for the owner only, whatever the umask', async () => {
  const before = process.umask(0);
  try {
    const fresh = new NodeFileSystem(`${data}/fresh`);
    await fresh.createDirectory(`${await fresh.documentsDirectory()}/sarkilar`);
    // The data directory itself is checked as well as the two levels made below it.
    for (const dir of ['fresh', 'fresh/documents', 'fresh/documents/sarkilar']) {
      expect(((await stat(`${data}/${dir}`)).mode & 0o777).toString(8), dir).toBe('700');
    }
    await fresh.writeBytes(`${await fresh.temporaryDirectory()}/k.jpg`, new Uint8Array([1]));
    expect(((await stat(`${data}/fresh/tmp/k.jpg`)).mode & 0o777).toString(8)).toBe('600');
  } finally {
    // Runs even when an expectation throws, so that later tests do not inherit the open umask.
    process.umask(before);
  }
});

it("removes at its first use what killed runs' writes left in the temporary directory", async () => {
  const tmp = `${data}/tmp`;
  await mkdir(tmp);
  // The number before the counter in the second name is a process id far above those that Linux
  // hands out, so its writer cannot be running.
  const left = ['kapak_x.jpg.3.tmp', `.kapak_y.jpg.2147483647.0.tmp`];
  // Each of these misses one condition: a finished file, a temporary file whose process is this
  // living one, a name without a number, and a name that does not end in .tmp.
  const kept = ['kapak_x.jpg', `.kapak_z.jpg.${process.pid}.0.tmp`, 'notes.tmp', 'k.7.tmp.jpg'];
  for (const name of [...left, ...kept]) await writeFile(`${tmp}/${name}`, 'x');
  await files.temporaryDirectory();
  expect((await readdir(tmp)).sort()).toEqual([...kept].sort());
});

it('writes a file chunk by chunk from empty, and moves it over another', async () => {
  // Longer than the new text, so that leftover bytes would show if the file were not started from
  // empty.
  await writeFile(`${data}/x.part`, 'an older, longer partial file');
  await writeFile(`${data}/x.mp3`, 'the earlier track');

  const sink = await files.openWrite(`${data}/x.part`);
  await sink.write(new TextEncoder().encode('new '));
  await sink.write(new TextEncoder().encode('track'));
  await sink.close();
  await files.rename(`${data}/x.part`, `${data}/x.mp3`);

  expect(await readFile(`${data}/x.mp3`, 'utf8')).toBe('new track');
  expect(await files.fileExists(`${data}/x.part`)).toBe(false);
});

it('writes chunks in order, though the writer refills one buffer for each', async () => {
  // Single bytes and odd sizes are mixed with sizes just above 64 KiB, 1 MiB and 2 MiB, so chunks
  // do not line up with round buffer sizes.
  const sizes = [1, 65_537, 300_000, 1_048_579, 7, 2_100_000, 999];
  const scratch = new Uint8Array(Math.max(...sizes));
  const expected: Uint8Array[] = [];
  const sink = await files.openWrite(`${data}/big.part`);
  for (const [n, size] of sizes.entries()) {
    // A view on the shared scratch memory, not a copy: the next round overwrites these bytes. Once
    // a write resolves, the sink must no longer depend on them.
    const chunk = scratch.subarray(0, size);
    // The pattern differs by position and by chunk, so swapped or stale data shows: byte 3 of
    // chunk 1 is 3 * 7 + 13 = 34, and of chunk 2 it is 47.
    for (let i = 0; i < size; i++) chunk[i] = (i * 7 + n * 13) & 0xff;
    // The expected bytes need a real copy, or they would change with the scratch buffer.
    expected.push(chunk.slice());
    await sink.write(chunk);
  }
  await sink.close();
  expect((await readFile(`${data}/big.part`)).equals(Buffer.concat(expected))).toBe(true);
});

it.each([
  { name: 'a small file, at the close', sizes: [10] },
  { name: 'a file of several chunks', sizes: [1_500_000, 1_500_000, 1_500_000] },
])('fails $name when the disk is full', async ({ sizes }) => {
  // The sink of a file that opened: openWrite would remove /dev/full to make a new file.
  const sink = new NodeFileSink(await open('/dev/full', 'w'));
  // One promise covers the writes and the close, because the error may surface at either: a chunk
  // of 10 bytes can wait in memory until the close.
  const writing = (async () => {
    for (const size of sizes) await sink.write(new Uint8Array(size));
    await sink.close();
  })();
  await expect(writing).rejects.toThrow(/ENOSPC/);
  // Closes again so that the handle is not left open after the failure; a second rejection does
  // not matter here.
  await sink.close().catch(() => undefined);
});

it('fails where the disk refuses', async () => {
  await mkdir(`${data}/dir`);
  await expect(files.openWrite(`${data}/none/x.mp3`)).rejects.toThrow(/ENOENT/);
  await expect(files.openWrite(`${data}/dir`)).rejects.toThrow(/EISDIR/);
  await expect(files.rename(`${data}/none.part`, `${data}/x.mp3`)).rejects.toThrow(/ENOENT/);
  await expect(files.deleteFile(`${data}/dir`)).rejects.toThrow();
  await expect(files.deleteFile(`${data}/none.mp3`)).rejects.toThrow(/ENOENT/);
  // Neither the refused openWrite nor the refused deleteFile may have removed the directory.
  expect(await files.directoryExists(`${data}/dir`)).toBe(true);
});

it('writes and deletes whole files', async () => {
  await files.writeBytes(`${data}/k.jpg`, new Uint8Array([1, 2, 3]));
  expect([...(await readFile(`${data}/k.jpg`))]).toEqual([1, 2, 3]);
  await files.deleteFile(`${data}/k.jpg`);
  expect(await files.fileExists(`${data}/k.jpg`)).toBe(false);
});

it('gives file: URIs with reserved characters escaped', () => {
  // An unescaped # would begin the URI's fragment and cut the path short, so it becomes %23, and
  // the space %20.
  expect(files.fileUri('/data/kapak_a b#1.jpg')).toBe('file:///data/kapak_a%20b%231.jpg');
});
