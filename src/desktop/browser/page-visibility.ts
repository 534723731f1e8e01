// The app going to the background hides the window's page, as a phone hides its web view: the
// page's visibility becomes "hidden", it hears visibilitychange and draws no more frames.
import type { Page } from 'playwright-core';
import type { SendCommand } from './phone-emulation.js';

interface Session {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The automation library's own DevTools session of the page. The library keeps its pages
 * "focused" through the protocol's focus emulation, which Chromium holds as a capture of the
 * page, and a captured page is shown always; only that session can let go of it, and the
 * library has no option for it. Null when this version of the library keeps it elsewhere.
 */
function librarySession(page: Page): Session | null {
  try {
    const connection = (page as unknown as { _connection?: { toImpl?: (o: unknown) => unknown } })
      ._connection;
    const server = connection?.toImpl?.(page) as
      { delegate?: { _mainFrameSession?: { _client?: Partial<Session> } } } | undefined;
    const client = server?.delegate?._mainFrameSession?._client;
    return typeof client?.send === 'function' ? (client as Session) : null;
  } catch {
    return null;
  }
}

/**
 * Hides the page, or shows it again. Chromium hides a page as it freezes it and leaves it hidden
 * as it lets it run again, which is the only way the protocol has to hide one; shown again once
 * the library's focus emulation is back. False when the page could not be hidden.
 */
export async function setPageHidden(
  page: Page,
  send: SendCommand,
  hidden: boolean,
): Promise<boolean> {
  const library = librarySession(page);
  if (library === null) return false;
  if (hidden) {
    await library.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await send('Page.setWebLifecycleState', { state: 'frozen' });
    await send('Page.setWebLifecycleState', { state: 'active' });
  } else {
    await library.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  }
  return true;
}
