/*
 * Checks the lines printed when the page tries to reach outside itself, by a message or by
 * navigating its frame. Each test starts a harness, lets the page act, waits for the matching line
 * and compares it in full. The addresses carry a query, so the full comparison also shows that the
 * query is left out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';

const running: Harness[] = [];
afterEach(async () => {
  for (const harness of running.splice(0)) {
    await harness.dispose();
    await removeDir(harness.dataDir);
  }
});

// What the page does outside itself is said on standard error (and, in a window, in a note).
describe.skipIf(CHROMIUM === null)("the page's actions outside itself", E2E, () => {
  it.each([
    [
      { is: 'ac', url: 'https://morvane.com/oyun?token=secret' },
      'cadorvi: the page opened https://morvane.com/oyun; a headless run opens no browser',
    ],
    [
      { is: 'gizlilik' },
      'cadorvi: the page opened https://morvane.com/cadorvi/gizlilik.html; a headless run opens no browser',
    ],
  ])('%j is told', async (message, line) => {
    const harness = await Harness.start();
    running.push(harness);
    await harness.post(message);
    // The wait matches just the start of the line; a line with the wrong rest then fails with a
    // readable difference instead of a timeout.
    expect(await harness.waitForLine((l) => l.startsWith('cadorvi: the page opened'))).toBe(line);
  });

  it('tells of a navigation of the game frame that is refused, without its query', async () => {
    const harness = await Harness.start();
    running.push(harness);
    const game = await harness.game();
    // The navigation starts from inside the frame, as the page's own script would do it.
    await game.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href =
        'https://example.com/elsewhere?token=secret#x';
    });
    expect(await harness.waitForLine((l) => l.includes('may not go to'))).toBe(
      'cadorvi: the game page may not go to "https://example.com/elsewhere": only its own files load in its frame; the navigation was refused',
    );
  });
});
