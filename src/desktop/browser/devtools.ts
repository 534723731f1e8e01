import type { Browser, CDPSession } from 'playwright-core';
import { pageScript } from './page-scripts.js';
import { TargetSession, type TargetErrors } from './target-session.js';

/** A rectangle of the display, in its pixels, as Chromium gives a window's bounds. */
export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** DevTools' window is at most this wide, beside the phone's. */
const DEVTOOLS_WIDTH = 1000;
/** Narrower than this, DevTools' panels are hard to read: the window overlaps the phone's then. */
const DEVTOOLS_MIN_WIDTH = 480;
/** How long the front end may take to connect to the page before the game goes on without it. */
const CONNECT_MS = 15_000;

/**
 * Where DevTools' window goes: beside the phone's window, as high and as far up, on the side of
 * the work area with room for it (the right one when both have). On a display too narrow for
 * both, it takes the side with more room and overlaps the phone's window by what is missing.
 */
export function besideBounds(window: Bounds, area: Bounds): Bounds {
  const right = area.left + area.width - (window.left + window.width);
  const left = window.left - area.left;
  const onRight = right >= DEVTOOLS_MIN_WIDTH || right >= left;
  const width = Math.max(
    Math.min(DEVTOOLS_WIDTH, onRight ? right : left),
    Math.min(DEVTOOLS_MIN_WIDTH, area.width),
  );
  return {
    left: onRight
      ? Math.min(window.left + window.width, area.left + area.width - width)
      : Math.max(area.left, window.left - width),
    top: window.top,
    width,
    height: window.height,
  };
}

function isBounds(value: unknown): value is Bounds {
  if (typeof value !== 'object' || value === null) return false;
  const { left, top, width, height } = value as Record<string, unknown>;
  return [left, top, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The front end closed (its window, or Chromium) before it answered. */
export class DevToolsClosed extends Error {
  override name = 'DevToolsClosed';
}

/** What the front end's session says of its failures. */
const FRONT_END_ERRORS: TargetErrors = {
  failed: (_method, message) => new Error(`DevTools' front end: ${message}`),
  gone: () => new DevToolsClosed('DevTools were closed'),
};

/**
 * A session of Chromium's own DevTools front end. The automation library lists no DevTools
 * window among the pages, and speaks only to its own targets' sessions: this one travels inside
 * messages of the browser's session (see target-session.ts).
 */
class FrontEndSession {
  private constructor(private readonly _target: TargetSession) {}

  static async attach(browser: CDPSession, targetId: string): Promise<FrontEndSession> {
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
    return new FrontEndSession(TargetSession.follow(browser, sessionId, FRONT_END_ERRORS));
  }

  /** Evaluates a script in the front end's main world and gives its value (awaited) as JSON has it. */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = (await this._target.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (exceptionDetails !== undefined) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`DevTools' front end: ${text.split('\n')[0] ?? ''}`);
    }
    return result.value;
  }
}

/**
 * Chromium's own DevTools on the window's page, in a window of their own: the browser's
 * DevTools window (no tabs, no address bar), opened over the automation library's pipe, so that
 * no debugging port is open. The page is the host's screen page, whose frame shows the game: the
 * console's context is the game frame's page world once `select` has picked it.
 */
export class DevToolsWindow {
  private constructor(
    private readonly _browser: CDPSession,
    private readonly _frontEnd: FrontEndSession,
    /** The target of the front end's own page. */
    readonly targetId: string,
  ) {}

  /**
   * Opens DevTools on the page of `inspected` (a target id). They take a moment to connect to
   * it: `connected` waits for that.
   */
  static async open(browser: Browser, inspected: string): Promise<DevToolsWindow> {
    const session = await browser.newBrowserCDPSession();
    try {
      const { targetId } = await session.send('Target.openDevTools', {
        targetId: inspected,
        panelId: 'console',
      });
      return new DevToolsWindow(session, await FrontEndSession.attach(session, targetId), targetId);
    } catch (error) {
      await session.detach().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Completes once DevTools have connected to the page, so that their network panel sees what
   * the page loads from then on; fails when they do not in time.
   */
  async connected(): Promise<void> {
    await this._run('ready', '', CONNECT_MS);
  }

  /** Makes the frame's page world the console's context, once DevTools know of it. */
  async select(frameId: string): Promise<void> {
    await this._run('select', frameId, CONNECT_MS);
  }

  private async _run(what: 'ready' | 'select', frameId: string, timeoutMs: number): Promise<void> {
    const script = await pageScript('devtools-script.js', 'cadorviDevTools', [what, frameId]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`DevTools' front end did not answer within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
    });
    try {
      await Promise.race([this._frontEnd.evaluate(script), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Puts DevTools' window beside the inspected page's, inside the display's work area. */
  async placeBeside(inspected: string): Promise<void> {
    const [shell, own, area] = await Promise.all([
      this._browser.send('Browser.getWindowForTarget', { targetId: inspected }),
      // Chromium opens the DevTools of an app window in a window of their own; those of a
      // tabbed window (as a page made anew after a crash is) are docked in it, and have none.
      this._browser
        .send('Browser.getWindowForTarget', { targetId: this.targetId })
        .catch(() => null),
      // The front end's own screen: the window's page sees the phone's instead.
      this._frontEnd.evaluate(
        '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      ),
    ]);
    if (own === null || own.windowId === shell.windowId || !isBounds(area)) return;
    const { left, top, width, height } = shell.bounds;
    if (left === undefined || top === undefined || width === undefined || height === undefined) {
      return;
    }
    // A window that is maximized (as DevTools were left last time, say) takes no bounds.
    if (own.bounds.windowState !== 'normal') {
      await this._browser.send('Browser.setWindowBounds', {
        windowId: own.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this._browser.send('Browser.setWindowBounds', {
      windowId: own.windowId,
      bounds: besideBounds({ left, top, width, height }, area),
    });
  }
}
