/*
 * Checks the order of disk calls by which replaceFile swaps a file's text, and what the file holds
 * if a call fails or a crash falls between calls. RecordingDisk stands in for the disk: it logs
 * the calls, fails a chosen one, and gives through crashViews the texts that a crash could leave,
 * null being no file.
 */
import { describe, expect, it } from 'vitest';
import { replaceFile } from '../../src/desktop/storage/durable-file.js';
import { RecordingDisk, type DiskStep } from '../fakes/disk.js';

const DIR = '/data';
const FILE = `${DIR}/p.json`;

/** The log with each temporary file's pid and counter left out. */
function steps(disk: RecordingDisk): string[] {
  // For example, '.p.json.4711.0.tmp' becomes '.p.json.tmp', so the expected log holds for any
  // process.
  return disk.log.map((line) => line.replace(/\.p\.json\.\d+\.\d+\.tmp/g, '.p.json.tmp'));
}

it('writes a temporary file, flushes it, renames it over the file, then flushes the folder', async () => {
  const disk = new RecordingDisk(DIR);
  disk.put('p.json', 'old');
  await replaceFile(FILE, ['new ', 'text'], disk);
  expect(steps(disk)).toEqual([
    'open .p.json.tmp wx',
    'writev .p.json.tmp',
    'sync .p.json.tmp',
    'close .p.json.tmp',
    'rename .p.json.tmp p.json',
    'open . r',
    'sync .',
    'close .',
  ]);
  expect(disk.read(FILE)).toBe('new text');
  expect(disk.names()).toEqual(['p.json']);
});

describe('a crash at any moment of the write leaves the old text or the new, the new once it has completed', () => {
  it.each([
    ['an earlier file', 'old'],
    ['no earlier file', null],
  ])('over %s', async (_, old) => {
    const disk = new RecordingDisk(DIR);
    if (old !== null) disk.put('p.json', old);
    const seen = new Set<string | null>();
    disk.onCall = () => disk.crashViews(FILE).forEach((view) => seen.add(view));
    await replaceFile(FILE, ['new ', 'text'], disk);
    // Equality demands that both states were seen and nothing else, so a half-written 'new ' would
    // fail here.
    expect([...seen].sort()).toEqual([old, 'new text'].sort());
    expect(disk.crashViews(FILE)).toEqual(['new text']);
  });
});

describe('a step that fails fails the write', () => {
  it.each<[DiskStep, 'file' | 'directory']>([
    ['open', 'file'],
    ['writev', 'file'],
    ['sync', 'file'],
    ['close', 'file'],
    ['rename', 'file'],
  ])('%s of the %s: the old text stays, and no temporary file', async (step, on) => {
    const disk = new RecordingDisk(DIR);
    disk.put('p.json', 'old');
    disk.fail = { step, on };
    await expect(replaceFile(FILE, 'new', disk)).rejects.toThrow(/EIO/);
    expect(disk.read(FILE)).toBe('old');
    expect(disk.names()).toEqual(['p.json']);
    expect(disk.crashViews(FILE).every((view) => view === 'old')).toBe(true);
  });

  it.each<DiskStep>(['open', 'sync'])(
    '%s of the folder: the new text is in place, but the write is not said to be safe',
    async (step) => {
      const disk = new RecordingDisk(DIR);
      disk.put('p.json', 'old');
      // The folder is opened and flushed after the rename, so the new text already shows; the
      // rejection says only that it might not survive a crash.
      disk.fail = { step, on: 'directory' };
      await expect(replaceFile(FILE, 'new', disk)).rejects.toThrow(/EIO/);
      expect(disk.read(FILE)).toBe('new');
      expect(disk.names()).toEqual(['p.json']);
    },
  );
});
