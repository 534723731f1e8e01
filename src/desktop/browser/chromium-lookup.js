// How the host finds Chromium, in plain JavaScript so that bin/setup.js, which runs before
// node_modules exists, follows the very same rules.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names that Chromium goes by on PATH, in the order they are tried. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function isExecutable(path, platform = process.platform) {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the names that is an executable file in a directory of PATH, or null. */
export function onPath(names, env = process.env, platform = process.platform) {
  const extensions = platform === 'win32' ? ['.exe', ''] : [''];
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of names) {
    for (const dir of dirs) {
      for (const extension of extensions) {
        const candidate = join(dir, name + extension);
        if (isExecutable(candidate, platform)) return candidate;
      }
    }
  }
  return null;
}

/**
 * The Chromium to drive: the one named by CADORVI_CHROMIUM, else the first of the usual names on
 * PATH. A name that CADORVI_CHROMIUM gives wins even when it is wrong, so that a typo is reported
 * rather than quietly replaced by another browser.
 */
export function lookUpChromium(env = process.env, platform = process.platform) {
  const named = env.CADORVI_CHROMIUM;
  if (named !== undefined && named !== '') {
    return isExecutable(named, platform) ? { found: named } : { badName: named };
  }
  const found = onPath(CHROMIUM_NAMES, env, platform);
  return found === null ? { missing: true } : { found };
}
