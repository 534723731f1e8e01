import { CHROMIUM_NAMES, lookUpChromium } from './chromium-lookup.js';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

/**
 * The Chromium to drive: the one named by CADORVI_CHROMIUM, else the first of the usual names on
 * PATH (the rules live in chromium-lookup.js, which the set-up script shares).
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const lookup = lookUpChromium(env);
  if ('found' in lookup) return lookup.found;
  if ('badName' in lookup) {
    throw new ChromiumNotFoundError(
      `cadorvi: CADORVI_CHROMIUM names ${lookup.badName}, which is not an executable file`,
    );
  }
  throw new ChromiumNotFoundError(
    `cadorvi: no Chromium found on PATH (${CHROMIUM_NAMES.join(', ')}); install it (\`npm run setup\` does; on Debian: apt-get install chromium) or set CADORVI_CHROMIUM to its path`,
  );
}

/**
 * Chromium's flags: networking only for what the pages ask (no background networking, updates,
 * sync, metrics or safe-browsing look-ups), media without a user gesture, and the sandbox off
 * only where Chromium refuses to start with it (as root), without a warning bar about it.
 */
export function chromiumFlags(runningAsRoot: boolean): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--disable-features=Translate,OptimizationHints,MediaRouter,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater,AutofillServerCommunication',
    // Scrollbars over the content, as a phone draws them: the game keeps its whole width.
    // Chromium reads only the last --enable-features, so Playwright's own are repeated here.
    '--enable-features=OverlayScrollbar,SkipListAccountsWithoutGaiaCookies,CDPScreenshotNewSurface',
    '--autoplay-policy=no-user-gesture-required',
    // The phone's web view asks no user for a permission that the app has no handler for.
    '--deny-permission-prompts',
  ];
  // --test-type keeps the window free of the infobar that warns about --no-sandbox.
  if (runningAsRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
