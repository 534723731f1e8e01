import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/desktop/storage/files.js';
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
  expect(await new NodeFileSystem(`${data}/`).documentsDirectory()).toBe(`${data}/documents`);
});

it('tells files from directories, following links', async () => {
  const dir = `${data}/d`;
  await files.createDirectory(`${dir}/sub/deeper`);
  await writeFile(`${dir}/a.mp3`, 'a');
  await symlink(`${dir}/a.mp3`, `${dir}/link.mp3`);
  await symlink(`${dir}/sub`, `${dir}/linked-dir`);
  await symlink(`${dir}/missing`, `${dir}/broken.mp3`);

  const listed = await files.list(dir);
  expect(listed.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
    { path: `${dir}/a.mp3`, type: 'file' },
    { path: `${dir}/broken.mp3`, type: 'other' },
    { path: `${dir}/link.mp3`, type: 'file' },
    { path: `${dir}/linked-dir`, type: 'directory' },
    { path: `${dir}/sub`, type: 'directory' },
  ]);
  expect(await files.fileExists(`${dir}/link.mp3`)).toBe(true);
  expect(await files.fileExists(`${dir}/sub`)).toBe(false);
  expect(await files.fileExists(`${dir}/a.mp3/x`)).toBe(false);
  expect(await files.directoryExists(`${dir}/sub/deeper`)).toBe(true);
  expect(await files.directoryExists(`${dir}/a.mp3`)).toBe(false);
  await expect(files.list(`${dir}/none`)).rejects.toThrow(/ENOENT/);
});

it('writes a file chunk by chunk from empty, and moves it over another', async () => {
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
  const sizes = [1, 65_537, 300_000, 1_048_579, 7, 2_100_000, 999];
  const scratch = new Uint8Array(Math.max(...sizes));
  const expected: Uint8Array[] = [];
  const sink = await files.openWrite(`${data}/big.part`);
  for (const [n, size] of sizes.entries()) {
    const chunk = scratch.subarray(0, size);
    for (let i = 0; i < size; i++) chunk[i] = (i * 7 + n * 13) & 0xff;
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
  const sink = await files.openWrite('/dev/full');
  const writing = (async () => {
    for (const size of sizes) await sink.write(new Uint8Array(size));
    await sink.close();
  })();
  await expect(writing).rejects.toThrow(/ENOSPC/);
  await sink.close().catch(() => undefined);
});

it('fails where the disk refuses', async () => {
  await mkdir(`${data}/dir`);
  await expect(files.openWrite(`${data}/none/x.mp3`)).rejects.toThrow(/ENOENT/);
  await expect(files.openWrite(`${data}/dir`)).rejects.toThrow(/EISDIR/);
  await expect(files.rename(`${data}/none.part`, `${data}/x.mp3`)).rejects.toThrow(/ENOENT/);
  await expect(files.deleteFile(`${data}/dir`)).rejects.toThrow();
  await expect(files.deleteFile(`${data}/none.mp3`)).rejects.toThrow(/ENOENT/);
  expect(await files.directoryExists(`${data}/dir`)).toBe(true);
});

it('writes and deletes whole files', async () => {
  await files.writeBytes(`${data}/k.jpg`, new Uint8Array([1, 2, 3]));
  expect([...(await readFile(`${data}/k.jpg`))]).toEqual([1, 2, 3]);
  await files.deleteFile(`${data}/k.jpg`);
  expect(await files.fileExists(`${data}/k.jpg`)).toBe(false);
});

it('gives file: URIs with reserved characters escaped', () => {
  expect(files.fileUri('/data/kapak_a b#1.jpg')).toBe('file:///data/kapak_a%20b%231.jpg');
});
