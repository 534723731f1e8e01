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

/** How a request ended within a generous time: its error's kind, or that it still waits. */
function outcome(request: Promise<unknown>): Promise<string> {
  const limit = new Promise<string>((resolve) =>
    setTimeout(() => resolve('still waiting'), 10_000),
  );
  return Promise.race([
    request.then(
      () => 'done',
      (error: unknown) => (error instanceof PlatformError ? 'PlatformError' : String(error)),
    ),
    limit,
  ]);
}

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
    expect(await Promise.all(waiting)).toEqual(['PlatformError', 'PlatformError']);
    expect(await outcome(view.runJavaScript('2'))).toBe('PlatformError');
  });
});
