import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumWebView } from '../../src/desktop/browser/web-view.js';
import { PlatformError } from '../../src/platform/index.js';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';

const running: Harness[] = [];
afterEach(async () => {
  const done = running.splice(0);
  await Promise.all(done.map((h) => h.dispose()));
  await Promise.all(done.map((h) => removeDir(h.dataDir)));
});

/** How a request has ended so far: its error's kind, or that it still waits. */
function outcome(request: Promise<unknown>): () => string {
  let ended = 'still waiting';
  request.then(
    () => (ended = 'done'),
    (error: unknown) => (ended = error instanceof PlatformError ? 'PlatformError' : String(error)),
  );
  return () => ended;
}

/** The limit only ends a wait that hangs: a busy machine may take long over a close. */
const SETTLED = { timeout: 60_000 };

describe.skipIf(CHROMIUM === null)('the desktop web view when the window closes', E2E, () => {
  it('fails the requests that wait for a frame never placed, and those made afterwards', async () => {
    const harness = await Harness.start();
    running.push(harness);
    // A second view that the layout never draws, so its frame is never placed.
    const view = new ChromiumWebView(harness.host.window);
    const waiting = [view.loadAsset('assets/oyun/index.html'), view.runJavaScript('1')].map(
      outcome,
    );
    await harness.host.window.close();
    await expect
      .poll(() => waiting.map((ended) => ended()), SETTLED)
      .toEqual(['PlatformError', 'PlatformError']);
    const afterwards = outcome(view.runJavaScript('2'));
    await expect.poll(afterwards, SETTLED).toBe('PlatformError');
  });
});
