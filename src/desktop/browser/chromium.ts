import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names that Chromium goes by on PATH, in the order they are tried. */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the one named by CADORVI_CHROMIUM, else the first of the usual names on
 * PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CADORVI_CHROMIUM;
  if (named !== undefined && named !== '') {
    if (isExecutable(named)) return named;
    throw new ChromiumNotFoundError(
      `cadorvi: CADORVI_CHROMIUM names ${named}, which is not an executable file`,
    );
  }
  const extensions = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir === '') continue;
      for (const extension of extensions) {
        const candidate = join(dir, name + extension);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  throw new ChromiumNotFoundError(
    'cadorvi: no Chromium found on PATH (chromium, chromium-browser, google-chrome); install it (on Debian: apt-get install chromium) or set CADORVI_CHROMIUM to its path',
  );
}

/**
 * Chromium's flags: networking only for what the pages ask (no background networking, updates,
 * sync, metrics or safe-browsing look-ups), media without a user gesture, and the sandbox off
 * only where Chromium refuses to start with it (as root).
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
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (runningAsRoot) flags.push('--no-sandbox');
  return flags;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
