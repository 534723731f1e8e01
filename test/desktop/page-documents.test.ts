/*
 * Runs a real desktop host per test and checks which document in the game frame it listens to. The
 * test plants an HTML file in the data directory, sends the frame there, goes on to an asset page
 * and reads the host's next reply. Hosts sit in a shared list that the hook after each test
 * empties.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM, E2E, FIXTURE_ASSETS, Harness, removeDir } from './harness.js';

const running: Harness[] = [];
afterEach(async () => {
  // Emptying the list here keeps a later test from disposing the same hosts again.
  const done = running.splice(0);
  await Promise.all(done.map((h) => h.dispose()));
  // Directories go after all disposals, so no host still uses its own.
  await Promise.all(done.map((h) => removeDir(h.dataDir)));
});

describe.skipIf(CHROMIUM === null)('the documents that speak in the desktop host', E2E, () => {
  it('a local file shown in the game frame is not the page: what it posts is ignored', async () => {
    const harness = await Harness.start();
    running.push(harness);
    // A "track" the page downloaded under an HTML name, holding a script.
    const tracks = join(harness.dataDir, 'documents', 'sarkilar');
    await mkdir(tracks, { recursive: true });
    const planted = join(tracks, 'x.html');
    // The title is set after the post, so the wait for 'object' below proves that the script had
    // Kabuk and got past posting.
    await writeFile(
      planted,
      `<script>Kabuk.postMessage(JSON.stringify({ is: 'jeton', jeton: 'planted' }));
       document.title = typeof Kabuk;</script>`,
    );
    const frame = await harness.game();
    await frame.evaluate((url) => {
      (globalThis as unknown as { location: { href: string } }).location.href = url;
    }, pathToFileURL(planted).href);
    await frame.waitForURL(/\/sarkilar\/x\.html$/);
    await frame.waitForFunction(`document.title === 'object'`);

    await frame.goto(pathToFileURL(join(FIXTURE_ASSETS, 'oyun', 'next.html')).href);
    // Had the planted message counted, this reply would carry 'planted' instead of null.
    await harness.post({ is: 'merhaba' });
    const [reply] = await harness.waitForCalls('kabuk');
    expect((reply?.value as { jeton: unknown }).jeton).toBeNull();
  });
});
