import { chmod, mkdir, stat } from 'node:fs/promises';

/**
 * Makes the host's data directory, or tightens one that is there, so that only its owner can
 * enter it: what other users could read or plant there (the tracks, the preferences, the web
 * view's storage) is then out of their reach. A directory that cannot be tightened (another
 * user's) gets one line and is used as it is.
 */
export async function prepareDataDirectory(
  path: string,
  warn: (line: string) => void,
): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const mode = (await stat(path)).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  try {
    await chmod(path, mode & 0o700);
  } catch (error) {
    warn(
      `cadorvi: the data directory ${path} is open to other users (mode ${mode.toString(8)}) and cannot be closed: ${String(error)}`,
    );
  }
}
