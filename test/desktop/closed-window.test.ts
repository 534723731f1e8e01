import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { browserPid, isRunning } from '../../src/desktop/browser/browser-process.js';
import { launchBrowser } from '../../src/desktop/browser/launch.js';
import { profileDir } from '../../src/desktop/browser/launch-options.js';
import { ChromiumWebView } from '../../src/desktop/browser/web-view.js';
import { startHost, type Host } from '../../src/desktop/host.js';
import { EMPTY_SANDBOX } from '../../src/desktop/sandbox/sandbox-file.js';
import { deferred } from '../../src/bridge/deferred.js';
import { tempDirs } from '../temp-dirs.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS } from './harness.js';
import { XDisplay, X_TOOLS_MISSING } from './x-display.js';

const tempDir = tempDirs('cadorvi-closed-window-');

/** `target` with one method of its own replaced; every other member as the target has it. */
function withMethod<T extends object>(target: T, name: keyof T, method: unknown): T {
  return new Proxy(target, {
    get(own, member) {
      if (member === name) return method;
      const value: unknown = Reflect.get(own, member);
      return typeof value === 'function' ? (value as () => unknown).bind(own) : value;
    },
  });
}

/**
 * When the user closes the window. The host hears of the close and of Chromium's going in an
 * order that the machine's load decides: each case holds the host's step named until Chromium
 * has gone (it ends by itself once its last window is closed), the order of a busy machine.
 */
const MOMENTS = {
  /**
   * While a call of the shell waits for a game frame (a view that the layout never places), the
   * host asks whether Chromium still answers after Chromium has gone.
   */
  'while a call waits for the game frame': 'browser',
  /** While the window opens, before the host's scripts are in its page. */
  'while the window opens': 'open',
  /**
   * While the shell starts, before its first step after the window's opening completes, with the
   * screen page loaded.
   */
  'while the shell starts': 'start',
} as const;

describe.skipIf(CHROMIUM === null || X_TOOLS_MISSING !== null)(
  'a window closed by the user',
  E2E,
  () => {
    let display: XDisplay;
    let savedDisplay: string | undefined;
    beforeAll(async () => {
      display = await XDisplay.start(1280, 1024);
      savedDisplay = process.env.DISPLAY;
      process.env.DISPLAY = display.name;
    });
    afterAll(async () => {
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      await display.close();
    });

    // DevTools open once the screen page has loaded, taking the keyboard's focus for a moment:
    // with them, the key is typed once they are open, into the phone's window.
    const cases = Object.keys(MOMENTS).flatMap((moment) =>
      ['ctrl+shift+w', 'ctrl+w'].flatMap((key) =>
        (MOMENTS[moment as keyof typeof MOMENTS] === 'browser' ? [false, true] : [false]).map(
          (devtools) => [moment as keyof typeof MOMENTS, key, devtools] as const,
        ),
      ),
    );

    it.each(cases)(
      '%s, with %s (DevTools: %s), ends the run with status 0, no line and no Chromium left',
      async (moment, key, devtools) => {
        const dataDir = await tempDir();
        const browserOptions = { executablePath: CHROMIUM!, dataDir, headless: false, devtools };
        const context = await launchBrowser(browserOptions);
        // A run that did not end leaves no window for the next case to find.
        onTestFinished(() => context.close().catch(() => undefined));
        const pid = await browserPid(profileDir(dataDir));
        expect(pid).not.toBeNull();
        const chromiumGone = new Promise<void>((resolve) => context.once('close', () => resolve()));
        const closing = deferred<void>();
        const afterChromium =
          (run: (...args: never[]) => Promise<unknown>) =>
          async (...args: unknown[]): Promise<unknown> => {
            closing.resolve();
            await chromiumGone;
            return (run as (...a: unknown[]) => Promise<unknown>)(...args);
          };
        let held: BrowserContext = context;
        let holding = false;
        if (MOMENTS[moment] === 'browser') {
          const browser = context.browser()!;
          const real = browser.newBrowserCDPSession.bind(browser);
          // Only once the key is on its way: DevTools open over such a session too.
          const ask = async (): Promise<unknown> => (holding ? afterChromium(real)() : real());
          const heldBrowser = withMethod<Browser>(browser, 'newBrowserCDPSession', ask);
          held = withMethod(context, 'browser', () => heldBrowser);
        } else if (MOMENTS[moment] === 'open') {
          const attach = afterChromium(context.newCDPSession.bind(context));
          held = withMethod(context, 'newCDPSession', attach);
        } else {
          const script = afterChromium(context.addInitScript.bind(context));
          held = withMethod(context, 'addInitScript', script);
        }

        const lines: string[] = [];
        const exits: number[] = [];
        const started = startHost({
          ...browserOptions,
          launched: Promise.resolve(held),
          assetsDir: FIXTURE_ASSETS,
          sandbox: EMPTY_SANDBOX,
          tracePath: null,
          // Its script goes into the context first of all (any address will do).
          sampleTracks: MOMENTS[moment] === 'start' ? 'http://127.0.0.1:9/' : null,
          log: (line) => lines.push(line),
          exitProcess: (code) => exits.push(code),
        });
        const window = await display.window('Cadorvi');
        if (MOMENTS[moment] === 'browser') {
          const host: Host = await started;
          await host.window.ready;
          const view = new ChromiumWebView(host.window);
          view.runJavaScript('1').catch((error: unknown) => host.platform.reportError(error));
          holding = true;
        } else {
          started.catch(() => undefined);
          await closing.promise;
          // The screen page loads meanwhile, in place of the window's start page: a key typed as
          // the window changes documents may be dropped by Chromium, so it waits for that load.
          if (MOMENTS[moment] === 'start') {
            const screen = (url: URL) => url.pathname.endsWith('/screen.html');
            await context.pages()[0]!.waitForURL(screen, { waitUntil: 'load' });
          }
        }
        await display.xdotool('windowfocus', '--sync', window);
        await display.xdotool('key', key);

        await expect.poll(() => exits, { timeout: 30_000 }).toEqual([0]);
        // The start, if it was under way, ends after the run did.
        await started.catch(() => undefined);
        expect(lines.filter((line) => line.startsWith('cadorvi:'))).toEqual([]);
        await expect.poll(() => isRunning(pid!), { timeout: 30_000 }).toBe(false);
      },
    );
  },
);
