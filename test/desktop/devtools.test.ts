import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../src/desktop/host.js';
import { EMPTY_SANDBOX } from '../../src/desktop/sandbox/sandbox-file.js';
import { tempDirs } from '../temp-dirs.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS } from './harness.js';

const tempDir = tempDirs('cadorvi-devtools-');
const XVFB = ['/usr/bin/Xvfb', '/usr/bin/xdotool'].every((path) => existsSync(path));

describe.skipIf(CHROMIUM === null || !XVFB)('--devtools', E2E, () => {
  let display: ChildProcess;
  const number = 90 + Math.floor(Math.random() * 400);

  beforeAll(async () => {
    display = spawn(
      '/usr/bin/Xvfb',
      [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      {
        stdio: 'ignore',
      },
    );
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${number}`); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    process.env.DISPLAY = `:${number}`;
  });
  afterAll(() => {
    display.kill();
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
      let devtools: { title: string; url: string } | undefined;
      for (let i = 0; i < 100 && devtools === undefined; i++) {
        const { targetInfos } = await session.send('Target.getTargets');
        // The front end names the page it inspects once it has connected to it.
        devtools = targetInfos.find(
          (t) =>
            t.url.startsWith('devtools://devtools/bundled/devtools_app.html') &&
            t.title.startsWith('DevTools - '),
        );
        if (devtools === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // It inspects the window's screen page, whose frame shows the game.
      expect(devtools?.title).toMatch(/^DevTools - file:\/\/.*\/screen\.html$/);
      await expect
        .poll(() => host.window.page.frames().some((f) => f.url().endsWith('/oyun/index.html')))
        .toBe(true);
      const windows = (): string[] => {
        try {
          return execFileSync(
            '/usr/bin/xdotool',
            ['search', '--onlyvisible', '--name', '.', 'getwindowname', '%@'],
            { env: { ...process.env, DISPLAY: `:${number}` } },
          )
            .toString()
            .trim()
            .split('\n');
        } catch {
          return [];
        }
      };
      await expect
        .poll(windows, { timeout: 10_000 })
        .toContainEqual(expect.stringMatching(/^DevTools - /));
      expect(windows()).toContainEqual(expect.stringMatching(/^Cadorvi/));
    } finally {
      await host.stop(0);
    }
  });
});
