import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { besideBounds, type Bounds } from '../../src/desktop/browser/devtools.js';
import { profileDir } from '../../src/desktop/browser/launch-options.js';
import { startHost, type Host } from '../../src/desktop/host.js';
import { serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import { EMPTY_SANDBOX } from '../../src/desktop/sandbox/sandbox-file.js';
import { tempDirs } from '../temp-dirs.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS } from './harness.js';
import { XDisplay, X_TOOLS_MISSING } from './x-display.js';

const tempDir = tempDirs('cadorvi-devtools-');
const SAMPLE_TRACKS = fileURLToPath(new URL('../../assets/sarkilar', import.meta.url));
const FRONT_END = 'devtools://devtools/bundled/devtools_app.html';

/**
 * Runs a script in the main world of Chromium's DevTools front end and gives its value, over the
 * browser's session (the front end is no page of the automation library's).
 */
async function inFrontEnd(
  browser: CDPSession,
  sessionId: string,
  expression: string,
): Promise<unknown> {
  const id = Math.floor(Math.random() * 1e9);
  const answer = new Promise<string>((resolve) => {
    const listener = (event: { sessionId: string; message: string }): void => {
      if (event.sessionId !== sessionId || !event.message.includes(`"id":${id},`)) return;
      browser.off('Target.receivedMessageFromTarget', listener);
      resolve(event.message);
    };
    browser.on('Target.receivedMessageFromTarget', listener);
  });
  const params = { expression, awaitPromise: true, returnByValue: true };
  await browser.send('Target.sendMessageToTarget', {
    sessionId,
    message: JSON.stringify({ id, method: 'Runtime.evaluate', params }),
  });
  const { result } = JSON.parse(await answer) as { result?: { result?: { value?: unknown } } };
  return result?.result?.value;
}

/**
 * What DevTools' console evaluates an expression in (the context of its prompt), as the
 * front end's own prompt would evaluate it; null until the front end has started.
 */
const atConsolePrompt = (expression: string): string => `(async () => {
  if (!('universe' in globalThis)) return null;
  const sdk = await import('./core/sdk/sdk.js');
  const legacy = await import('./ui/legacy/legacy.js');
  const context = legacy.Context.Context.instance().flavor(sdk.RuntimeModel.ExecutionContext);
  if (!context) return null;
  const answer = await context.evaluate(
    { expression: ${JSON.stringify(expression)}, returnByValue: true, silent: true },
    false,
    false,
  );
  return answer.object?.value ?? null;
})()`;

/** The texts of every message in DevTools' console. */
const CONSOLE_TEXTS = `(async () => {
  if (!('universe' in globalThis)) return [];
  const sdk = await import('./core/sdk/sdk.js');
  const targets = sdk.TargetManager.TargetManager.instance();
  return sdk.ConsoleModel.ConsoleModel.allMessagesUnordered(targets).map((m) => m.messageText);
})()`;

describe.skipIf(CHROMIUM === null || X_TOOLS_MISSING !== null)('--devtools', E2E, () => {
  let display: XDisplay;
  let savedDisplay: string | undefined;
  let tracks: TrackServer;

  beforeAll(async () => {
    // A display that accepts clients before Chromium starts; Chromium takes it from the process.
    display = await XDisplay.start(1280, 1024);
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    tracks = await serveTracks(SAMPLE_TRACKS);
  });
  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await display.close();
    await tracks.close();
  });

  it("opens Chromium's DevTools window beside the phone's, on the game frame, with the shell's downloads", async () => {
    const lines: string[] = [];
    const dataDir = await tempDir();
    const host: Host = await startHost({
      executablePath: CHROMIUM!,
      assetsDir: FIXTURE_ASSETS,
      dataDir,
      headless: false,
      devtools: true,
      sandbox: EMPTY_SANDBOX,
      tracePath: null,
      log: (line) => lines.push(line),
      exitProcess: () => undefined,
    });
    try {
      const browser = await host.window.context.browser()!.newBrowserCDPSession();
      const frontEnd = async (): Promise<string | undefined> => {
        const { targetInfos } = await browser.send('Target.getTargets');
        return targetInfos.find((t) => t.url.startsWith(FRONT_END))?.targetId;
      };
      await expect.poll(frontEnd, { timeout: 30_000 }).toBeDefined();
      const devtools = (await frontEnd())!;
      const { sessionId } = await browser.send('Target.attachToTarget', {
        targetId: devtools,
        flatten: false,
      });
      const evaluate = (expression: string) => inFrontEnd(browser, sessionId, expression);

      // A window of its own, whose page fills it: no tab strip or address bar takes a row of
      // it (there is no window manager to add a title bar).
      const own = await browser.send('Browser.getWindowForTarget', { targetId: devtools });
      const { targetInfo } = await (
        await host.window.context.newCDPSession(host.window.page)
      ).send('Target.getTargetInfo');
      const shell = await browser.send('Browser.getWindowForTarget', {
        targetId: targetInfo.targetId,
      });
      expect(own.windowId).not.toBe(shell.windowId);
      // The phone's window is in front, as it is without DevTools.
      expect(await host.window.page.evaluate('document.hasFocus()')).toBe(true);
      const [phoneId, besideId] = [
        await display.window('Cadorvi'),
        await display.window('DevTools - .*'),
      ];
      // Beside the phone's window, as high, and not over it, once the X server has both where
      // Chromium put them; its page fills the window.
      const placing = async () => {
        const [phone, beside] = [await display.geometry(phoneId), await display.geometry(besideId)];
        return {
          beside: beside.x >= phone.x + phone.width && beside.x + beside.width <= 1280,
          top: beside.y - phone.y,
          height: beside.height - phone.height,
          page: await evaluate(
            `innerWidth === ${beside.width} && innerHeight === ${beside.height}`,
          ),
        };
      };
      await expect
        .poll(placing, { timeout: 30_000 })
        .toEqual({ beside: true, top: 0, height: 0, page: true });

      // The console's prompt evaluates in the game page, and keeps to the game frame when the
      // page loads again.
      const game = async () => evaluate(atConsolePrompt('location.href'));
      await expect.poll(game, { timeout: 30_000 }).toMatch(/\/fixture\/oyun\/index\.html$/);
      await expect
        .poll(() => evaluate(atConsolePrompt('(window.mark = 1, typeof Kabuk)')))
        .toBe('object');
      await host.reloadGame();
      await expect
        .poll(() => evaluate(atConsolePrompt('`${typeof mark} ${location.pathname}`')), {
          timeout: 30_000,
        })
        .toMatch(/^undefined .*\/fixture\/oyun\/index\.html$/);

      // A download of the shell's, which the page's network panel never sees: a line on
      // standard error and in DevTools' console.
      const frame = host.window.page
        .frames()
        .find((f) => f.parentFrame() === host.window.page.mainFrame())!;
      await frame.evaluate((url) => {
        const channel = (globalThis as unknown as { Kabuk: { postMessage(t: string): void } })
          .Kabuk;
        channel.postMessage(JSON.stringify({ is: 'indir', yol: 'sabah.mp3', url }));
      }, `${tracks.url}sabah.mp3?token=secret`);
      const line = new RegExp(
        `^cadorvi: the shell's request GET ${tracks.url}sabah\\.mp3: 200, \\d+ bytes in \\d+ ms$`,
      );
      await expect
        .poll(() => lines, { timeout: 30_000 })
        .toContainEqual(expect.stringMatching(line));
      await expect
        .poll(() => evaluate(CONSOLE_TEXTS), { timeout: 30_000 })
        .toContainEqual(expect.stringMatching(line));
      expect(lines.filter((l) => l.startsWith('cadorvi: DevTools'))).toEqual([]);
      // Chromium listens on no debugging port: it would have written the port in the profile.
      expect(existsSync(join(profileDir(dataDir), 'DevToolsActivePort'))).toBe(false);
    } finally {
      await host.stop(0);
    }
  });
});

describe("DevTools' window beside the phone's", () => {
  const wide: Bounds = { left: 0, top: 0, width: 1280, height: 1000 };
  it.each<[string, Bounds, Bounds, Bounds]>([
    [
      'on the right, as wide as there is room',
      wide,
      { left: 10, top: 10, width: 412, height: 915 },
      { left: 422, top: 10, width: 858, height: 915 },
    ],
    [
      'on the right, at most 1000 wide',
      wide,
      { left: 0, top: 0, width: 200, height: 600 },
      { left: 200, top: 0, width: 1000, height: 600 },
    ],
    [
      'on the left when the right has too little room',
      wide,
      { left: 850, top: 40, width: 412, height: 900 },
      { left: 0, top: 40, width: 850, height: 900 },
    ],
    [
      'over the edge of the phone by what is missing, on a display too narrow for both',
      { left: 0, top: 0, width: 900, height: 600 },
      { left: 100, top: 0, width: 412, height: 600 },
      { left: 420, top: 0, width: 480, height: 600 },
    ],
  ])('%s', (_name, area, window, expected) => {
    expect(besideBounds(window, area)).toEqual(expected);
  });
});
