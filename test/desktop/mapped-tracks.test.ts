/*
 * Starts a shell over a temporary folder of tracks, posts the page's messages from its frame and
 * waits for the shell's replies. What the replies say is then compared with the files in the data
 * folder and with the shell's log. One case follows a download and a stream that work, the others
 * addresses that must fail without leaving a file.
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { launch, type Shell } from '../../src/desktop/testing.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS, postFrom } from './harness.js';
import { tempDirs } from '../temp-dirs.js';

// A game's real track addresses, answered from a folder of the test by launch()'s map: the
// shell downloads and streams them as from a server, and nothing goes to the network.
const PREFIX = 'https://cdn.example.com/tracks/';
const SAMPLES = fileURLToPath(new URL('../../assets/sarkilar/', import.meta.url));

const temp = tempDirs('cadorvi-mapped-');
/**
 * start() adds each shell here as soon as it is up, so a test that fails halfway still has its
 * shell closed.
 */
const shells: Shell[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no shell is closed again after a later
  // test.
  await Promise.all(shells.splice(0).map((s) => s.close()));
});

/** A folder of two sample tracks, and a file beside it that no address may reach. */
async function tracks(): Promise<string> {
  const dir = await temp();
  // The served folder lies one level down, which puts secret.mp3 outside it but only one .. away.
  const folder = join(dir, 'tracks');
  await mkdir(folder);
  await copyFile(join(SAMPLES, 'uzun-yol.mp3'), join(folder, 'long.mp3'));
  await copyFile(join(SAMPLES, 'sabah.mp3'), join(folder, 'short.mp3'));
  await writeFile(join(dir, 'secret.mp3'), 'not a track');
  return folder;
}

async function start(folder: string): Promise<Shell> {
  const shell = await launch({
    assets: FIXTURE_ASSETS,
    map: { [PREFIX]: folder },
    timeout: 60_000,
  });
  shells.push(shell);
  return shell;
}

/**
 * A documents/sarkilar folder that was never made counts as no downloads.
 */
async function downloaded(shell: Shell): Promise<string[]> {
  return readdir(join(shell.dataDir, 'documents', 'sarkilar')).catch(() => []);
}

describe.runIf(CHROMIUM !== null)('a mapped remote address', () => {
  it(
    'downloads with progress, is listed, and streams from the folder',
    async () => {
      const folder = await tracks();
      const shell = await start(folder);
      await postFrom(shell.frame, { is: 'indir', yol: 'long.mp3', url: `${PREFIX}long.mp3` });
      // Progress, success and failure all arrive under the name indir; the field tells them apart:
      // oran, tamam or hata.
      await shell.waitForMessage('indir', (v) => 'tamam' in v);
      const progress = shell.messages
        .filter((m) => m.name === 'indir' && 'oran' in (m.value as object))
        .map((m) => (m.value as { oran: number }).oran);
      // The length was announced and the body came in parts: several steps, the last one whole.
      expect(progress.length).toBeGreaterThan(1);
      // The copy matters, since sort works in place and the list would otherwise be compared with
      // itself. Equal neighbours are allowed.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(1);
      expect(await readFile(join(shell.dataDir, 'documents', 'sarkilar', 'long.mp3'))).toEqual(
        await readFile(join(folder, 'long.mp3')),
      );
      await postFrom(shell.frame, { is: 'merhaba' });
      expect((await shell.waitForMessage('kabuk')).value.indirilen).toEqual(['long.mp3']);

      // Not downloaded: the player streams it from the mapped folder.
      await postFrom(shell.frame, {
        is: 'oynat',
        id: 7,
        yol: 'short.mp3',
        url: `${PREFIX}short.mp3`,
      });
      // Waiting for a position above 0 shows that the track really moves, not just that playing
      // was announced.
      const playing = await shell.waitForMessage('oyn', (v) => v.d === 'cal' && v.poz > 0);
      // The id went out as the number 7 and comes back as text.
      expect(playing.value.id).toBe('7');
      expect(shell.logs.filter((line) => line.includes(PREFIX))).toEqual([]);
    },
    E2E.timeout,
  );

  it.each([
    [
      '..%2Fsecret.mp3',
      /^cadorvi: refused https:\/\/cdn\.example\.com\/tracks\/\.\.%2Fsecret\.mp3: its path leaves the folder .* \(a part that is \.\., .*\); answered as a 403$/,
    ],
    [
      '%2e%2e%2fsecret.mp3',
      /^cadorvi: refused .*%2e%2e%2fsecret\.mp3: its path leaves the folder /,
    ],
    [
      'none.mp3',
      /^cadorvi: no file for https:\/\/cdn\.example\.com\/tracks\/none\.mp3 in the folder .* of map https:\/\/cdn\.example\.com\/tracks\/; answered as a 404$/,
    ],
  ])(
    'fails the download of %s cleanly, with one line',
    async (name, line) => {
      const shell = await start(await tracks());
      // The query plays no part in finding the file, and its key must not show up in the log.
      await postFrom(shell.frame, { is: 'indir', yol: 'a.mp3', url: `${PREFIX}${name}?key=k` });
      await shell.waitForMessage('indir', (v) => 'hata' in v);
      expect(shell.logs.filter((l) => l.includes('cdn.example.com'))).toEqual([
        expect.stringMatching(line),
      ]);
      expect(shell.logs.join('\n')).not.toContain('key=k');
      // A failed download leaves nothing behind, neither a.mp3 nor a partial file.
      expect(await downloaded(shell)).toEqual([]);
    },
    E2E.timeout,
  );
});
