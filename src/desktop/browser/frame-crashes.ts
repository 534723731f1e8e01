import type { Page } from 'playwright-core';

/**
 * The automation library takes the crash of any renderer of a page for the page's own, a frame
 * of another process too (an ad of another site, say): from then on its page object refuses
 * everything, though Chromium's page and its own renderer go on. What follows keeps the library's
 * page through such a crash and tells the caller instead; the crash of the page's own renderer is
 * the page's crash, as before.
 *
 * It reaches into the library's side of the page (the version in package.json is pinned, and
 * test/contracts/frame-crashes.test.ts holds this to it). Where that side is not as expected,
 * nothing is changed and `separateFrameCrashes` gives false.
 */

/** What the library's session of one frame's target is known to have. */
interface FrameSession {
  readonly _crPage: object;
  readonly _targetId: string;
  readonly _client: { _markAsCrashed(): void };
  readonly _page: { readonly frameManager: { frame(id: string): { url(): string } | null } };
  _isMainFrame(): boolean;
  _onTargetCrashed(): void;
}

type FrameCrashListener = (frameId: string, url: string) => void;

const listeners = new WeakMap<object, FrameCrashListener>();
const patched = new WeakSet<object>();

function isFrameSession(value: unknown): value is FrameSession {
  const session = value as Partial<FrameSession> | null | undefined;
  return (
    typeof session?._onTargetCrashed === 'function' &&
    typeof session._isMainFrame === 'function' &&
    typeof session._targetId === 'string' &&
    typeof session._client?._markAsCrashed === 'function' &&
    typeof session._page?.frameManager.frame === 'function' &&
    typeof session._crPage === 'object'
  );
}

/**
 * From now on, a crash of a frame of `page` that runs in a process of its own goes to `listener`
 * (with the frame's DevTools id and its address) rather than ending the library's page.
 */
export function separateFrameCrashes(page: Page, listener: FrameCrashListener): boolean {
  const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })
    ._connection;
  let crPage: { _mainFrameSession?: unknown } | undefined;
  try {
    const server = connection?.toImpl?.(page) as { delegate?: typeof crPage } | undefined;
    crPage = server?.delegate;
  } catch {
    return false;
  }
  const session = crPage?._mainFrameSession;
  if (crPage === undefined || !isFrameSession(session)) return false;
  const shared = Object.getPrototypeOf(session) as FrameSession;
  if (!patched.has(shared)) {
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const original = shared._onTargetCrashed;
    shared._onTargetCrashed = function (this: FrameSession) {
      const heard = listeners.get(this._crPage);
      if (heard === undefined || this._isMainFrame()) {
        original.call(this);
        return;
      }
      // The frame's session answers nothing from now on; the page and its other frames go on.
      this._client._markAsCrashed();
      try {
        heard(this._targetId, this._page.frameManager.frame(this._targetId)?.url() ?? '');
      } catch {
        // The listener's trouble must not become the library's.
      }
    };
    patched.add(shared);
  }
  listeners.set(crPage, listener);
  return true;
}
