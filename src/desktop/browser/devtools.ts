import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * An app window has no DevTools of its own to open, so the front end connects over a debugging
 * port, on the loopback only, and only while --devtools asks for it: while it is open, any
 * program of this computer can drive the window.
 */
export const DEVTOOLS_FLAGS = [
  '--remote-debugging-port=0',
  '--remote-allow-origins=devtools://devtools',
];

/** The port that Chromium wrote in the profile once it listens. */
async function debuggingPort(profileDir: string): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  for (let tries = 0; ; tries++) {
    try {
      const port = Number((await readFile(file, 'utf8')).split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch (error) {
      if (tries >= 100) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Opens Chromium's DevTools for the window's page, whose frame holds the game (its console,
 * elements, network and sources), in a window of its own beside the phone-sized one.
 */
export async function openDevTools(
  context: BrowserContext,
  page: Page,
  profileDir: string,
): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error('DevTools need the browser of the window');
  const port = await debuggingPort(profileDir);
  const own = await context.newCDPSession(page);
  const { targetInfo } = await own.send('Target.getTargetInfo');
  await own.detach();
  const session = await browser.newBrowserCDPSession();
  try {
    await session.send('Target.createTarget', {
      url: `devtools://devtools/bundled/devtools_app.html?ws=127.0.0.1:${port}/devtools/page/${targetInfo.targetId}`,
      newWindow: true,
      width: 1000,
      height: 800,
    });
  } finally {
    await session.detach();
  }
}
