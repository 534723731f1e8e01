import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../src/desktop/host.js';
import { EMPTY_SANDBOX } from '../../src/desktop/sandbox/sandbox-file.js';
import { tempDirs } from '../temp-dirs.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS } from './harness.js';
import { XDisplay, X_TOOLS_MISSING } from './x-display.js';

const tempDir = tempDirs('cadorvi-devtools-');

describe.skipIf(CHROMIUM === null || X_TOOLS_MISSING !== null)('--devtools', E2E, () => {
  let display: XDisplay;
  let savedDisplay: string | undefined;

  beforeAll(async () => {
    // A display that accepts clients before Chromium starts; Chromium takes it from the process.
    display = await XDisplay.start(1280, 1024);
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
  });
  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await display.close();
  });

  it('opens DevTools for the window that holds the game frame, in a window of its own', async () => {
    const data = await tempDir();
    const host = await startHost({
      executablePath: CHROMIUM!,
      assetsDir: FIXTURE_ASSETS,
      dataDir: data,
      headless: false,
      devtools: true,
      sandbox: EMPTY_SANDBOX,
      tracePath: null,
      log: () => undefined,
      exitProcess: () => undefined,
    });
    try {
      const browser = host.window.context.browser()!;
      const session = await browser.newBrowserCDPSession();
      // The front end names the page it inspects once it has connected to it.
      const devtools = async (): Promise<string | undefined> => {
        const { targetInfos } = await session.send('Target.getTargets');
        return targetInfos.find(
          (t) =>
            t.url.startsWith('devtools://devtools/bundled/devtools_app.html') &&
            t.title.startsWith('DevTools - '),
        )?.title;
      };
      // It inspects the window's screen page, whose frame shows the game.
      await expect
        .poll(devtools, { timeout: 30_000 })
        .toMatch(/^DevTools - file:\/\/.*\/screen\.html$/);
      await expect
        .poll(() => host.window.page.frames().some((f) => f.url().endsWith('/oyun/index.html')), {
          timeout: 20_000,
        })
        .toBe(true);
      // xdotool finds nothing, and fails, until a window is there.
      const windows = (): Promise<string[]> =>
        display.xdotool('search', '--onlyvisible', '--name', '.', 'getwindowname', '%@').then(
          (text) => text.trim().split('\n'),
          () => [],
        );
      await expect
        .poll(windows, { timeout: 30_000 })
        .toContainEqual(expect.stringMatching(/^DevTools - /));
      expect(await windows()).toContainEqual(expect.stringMatching(/^Cadorvi/));
    } finally {
      await host.stop(0);
    }
  });
});
