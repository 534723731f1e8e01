import { readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';

/** How often a process that is to end is looked at. */
const LOOK_MS = 50;

/** What the lock of a Chromium profile names ("host-pid"): the computer and the process. */
export async function profileLock(
  profileDir: string,
): Promise<{ readonly host: string; readonly pid: number } | null> {
  try {
    const match = /^(.*)-(\d+)$/.exec(await readlink(join(profileDir, 'SingletonLock')));
    return match === null ? null : { host: match[1] ?? '', pid: Number(match[2]) };
  } catch {
    return null;
  }
}

/** Chromium's own process, as the lock of its profile names it; null if unknown. */
export async function browserPid(profileDir: string): Promise<number | null> {
  return (await profileLock(profileDir))?.pid ?? null;
}

/** Whether a process runs; one that has ended but is not reaped yet (a zombie) does not. */
export async function isRunning(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The state follows the name, which is in parentheses and may hold any character.
  return !/^\S+ \(.*\) Z/s.test(stat);
}

/** Waits until the process has ended, for at most `ms`; false when it still runs then. */
export async function hasEnded(pid: number, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (await isRunning(pid)) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
  }
  return true;
}

/** Ends Chromium and its helpers: the automation library starts it in a process group of its own. */
export function endProcessGroup(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}
