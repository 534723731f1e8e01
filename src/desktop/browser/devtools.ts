import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Chromium's flag that opens DevTools for each page as it opens: the window's, with the game. */
export const DEVTOOLS_FLAG = '--auto-open-devtools-for-tabs';

/**
 * DevTools docked in the window would take the phone-sized page's room: unless the profile has a
 * place for it already (the user's choice, which DevTools keeps there), it opens in a window of
 * its own.
 */
export async function undockDevTools(profileDir: string): Promise<void> {
  const path = join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null) {
      preferences = parsed as Record<string, unknown>;
    }
  } catch {
    // No profile yet, or one that Chromium will rewrite anyway.
  }
  const devtools = (preferences.devtools ?? {}) as { preferences?: Record<string, unknown> };
  const own = devtools.preferences ?? {};
  if (typeof own.currentDockState === 'string') return;
  // DevTools keeps its settings as JSON texts inside the JSON file.
  preferences.devtools = { ...devtools, preferences: { ...own, currentDockState: '"undocked"' } };
  await mkdir(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  await writeFile(path, JSON.stringify(preferences), { mode: 0o600 });
}
