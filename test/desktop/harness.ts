import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { findChromium } from '../../src/desktop/browser/chromium.js';
import { startHost, type Host } from '../../src/desktop/host.js';
import { EMPTY_SANDBOX, type Sandbox } from '../../src/desktop/sandbox/sandbox-file.js';
import type { ScreenSize } from '../../src/desktop/browser/window.js';
import type { BridgeTap } from '../../src/desktop/browser/web-view.js';
import type { Phone } from '../../src/desktop/phones.js';
import type { LoopbackServer } from '../http/loopback.js';
import { makeTempDir } from '../temp-dirs.js';

/** The Chromium of this machine, or null: the end-to-end tests then skip, saying why. */
export const CHROMIUM: string | null = (() => {
  try {
    return findChromium();
  } catch (error) {
    console.warn(`Skipping the desktop end-to-end tests: ${(error as Error).message}`);
    return null;
  }
})();

export const FIXTURE_ASSETS = fileURLToPath(new URL('./fixture', import.meta.url));
export const LEAVING_ASSETS = fileURLToPath(new URL('./fixture-cik', import.meta.url));
export const PHONE_ASSETS = fileURLToPath(new URL('./fixture-phone', import.meta.url));

/** A generous limit for anything that involves Chromium. */
export const E2E = { timeout: 90_000 } as const;

export interface Call {
  readonly name: string;
  readonly value: unknown;
}

/** A running host on the fixture page, with its standard error lines and exit status. */
export class Harness {
  readonly lines: string[] = [];
  private _waiters: { test: (line: string) => boolean; done: (line: string) => void }[] = [];
  private _exit!: (code: number) => void;
  readonly exited = new Promise<number>((resolve) => (this._exit = resolve));
  host!: Host;

  private constructor(readonly dataDir: string) {}

  static async start(
    options: {
      dataDir?: string;
      assetsDir?: string;
      sandbox?: Sandbox;
      tracePath?: string;
      sampleTracks?: string;
      watch?: boolean;
      /** A window on the display of $DISPLAY instead of headless. */
      window?: boolean;
      screenSize?: ScreenSize;
      /** The phone that the page sees; its screen, unless screenSize says otherwise. */
      phone?: Phone;
      quiet?: boolean;
      /** Sees the bridge from the host's side, as the test API does. */
      tap?: BridgeTap;
      /** The page's problems listed over the game (a window only). */
      overlay?: boolean;
      /** Chromium's DevTools beside the window (a window only). */
      devtools?: boolean;
    } = {},
  ): Promise<Harness> {
    if (CHROMIUM === null) throw new Error('No Chromium');
    const dataDir = options.dataDir ?? (await makeTempDir('cadorvi-e2e-'));
    const harness = new Harness(dataDir);
    harness.host = await startHost({
      executablePath: CHROMIUM,
      assetsDir: options.assetsDir ?? FIXTURE_ASSETS,
      dataDir,
      headless: options.window !== true,
      ...(options.phone === undefined
        ? {}
        : {
            phone: options.phone,
            screenSize: { width: options.phone.width, height: options.phone.height },
          }),
      ...(options.screenSize === undefined ? {} : { screenSize: options.screenSize }),
      sandbox: options.sandbox ?? EMPTY_SANDBOX,
      tracePath: options.tracePath ?? null,
      sampleTracks: options.sampleTracks ?? null,
      watch: options.watch ?? false,
      quiet: options.quiet ?? false,
      ...(options.tap === undefined ? {} : { tap: options.tap }),
      overlay: options.overlay ?? false,
      devtools: options.devtools ?? false,
      log: (line) => harness._line(line),
      exitProcess: (code) => harness._exit(code),
    });
    return harness;
  }

  get page() {
    return this.host.window.page;
  }

  /** The game frame, once its page has loaded. */
  async game(): Promise<Frame> {
    const page = this.page;
    for (;;) {
      const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      if (
        frame !== undefined &&
        frame.url().startsWith('file:') &&
        !frame.url().endsWith('screen.html')
      ) {
        await frame.waitForFunction(() => 'loadMark' in globalThis || 'Kabuk' in globalThis);
        return frame;
      }
      await page.waitForEvent('framenavigated');
    }
  }

  /** Posts a message on the channel as the page's own script does. */
  async post(message: Record<string, unknown>): Promise<void> {
    await this.postText(JSON.stringify(message));
  }

  /** Posts a text on the channel as it is, JSON or not. */
  async postText(text: string): Promise<void> {
    await postFrom(await this.game(), text);
  }

  /** The calls of the shell that the page has received so far. */
  async calls(name?: string): Promise<Call[]> {
    const frame = await this.game();
    const all = await frame.evaluate(() => (globalThis as unknown as { calls: Call[] }).calls);
    return name === undefined ? all : all.filter((c) => c.name === name);
  }

  /** Waits until the page has received `count` calls of `name`, and gives them. */
  async waitForCalls(name: string, count = 1): Promise<Call[]> {
    const frame = await this.game();
    await frame.waitForFunction(
      ([n, c]) =>
        (globalThis as unknown as { calls: Call[] }).calls.filter((call) => call.name === n)
          .length >= c,
      [name, count] as const,
    );
    return this.calls(name);
  }

  /** Waits for a line on standard error that passes the test (or has passed it already). */
  waitForLine(test: (line: string) => boolean): Promise<string> {
    const seen = this.lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((done) => this._waiters.push({ test, done }));
  }

  /** Ends the host as the platform would and waits for it. */
  async stop(): Promise<number> {
    await this.host.stop(0);
    return this.exited;
  }

  async dispose(): Promise<void> {
    await this.host.stop(0).catch(() => undefined);
  }

  private _line(line: string): void {
    this.lines.push(line);
    for (const waiter of [...this._waiters]) {
      if (waiter.test(line)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.done(line);
      }
    }
  }
}

/** Posts a message (a text as it is) on the channel, as the frame's own script does. */
export async function postFrom(frame: Frame, message: unknown): Promise<void> {
  await frame.evaluate(
    (text) => {
      (globalThis as unknown as { Kabuk: { postMessage(t: string): void } }).Kabuk.postMessage(
        text,
      );
    },
    typeof message === 'string' ? message : JSON.stringify(message),
  );
}

/** An ad's page at `path` of the loopback server: a frame of another origin than the game's. */
export function serveAd(server: LoopbackServer, path: string, text = 'an ad'): void {
  server.on(path, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>ad</title><p>${text}</p>`);
  });
}

/** Puts a frame of `url` in the game page (an ad, say); gives it once its document is loaded. */
export async function addFrame(game: Frame, url: string): Promise<Frame> {
  const page = game.page();
  await game.evaluate(`{
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(url)};
    document.body.append(frame);
  }`);
  for (;;) {
    const added = page.frames().find((f) => f.url() === url);
    if (added !== undefined) {
      await added.waitForLoadState('domcontentloaded');
      return added;
    }
    await page.waitForEvent('framenavigated');
  }
}

export { removeDir } from '../temp-dirs.js';
