import { readdir, readFile, readlink } from 'node:fs/promises';
import { basename } from 'node:path';

// Chromium's processes of one launch, found by the folder they were given: the browser and its
// helpers name its profile (--user-data-dir), its crash handlers the dumps' folder in it
// (--database); the handlers are no children of the browser, and outlive it as orphans.

/** A running process (not a zombie) whose command line names something inside `folder`. */
export interface FolderProcess {
  readonly pid: number;
  /**
   * Chromium's own process: its program, not a script that starts it, with a profile and without
   * a --type of helper.
   */
  readonly browser: boolean;
}

export async function processesOf(folder: string): Promise<FolderProcess[]> {
  const found: FolderProcess[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const [stat, cmdline, exe] = await Promise.all([
      readFile(`/proc/${name}/stat`, 'utf8').catch(() => ''),
      readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => ''),
      readlink(`/proc/${name}/exe`).catch(() => ''),
    ]);
    // The name, in parentheses, may hold spaces: the state follows it.
    if (stat === '' || stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
    const args = cmdline.split('\0');
    if (!args.some((arg) => arg.includes(folder))) continue;
    found.push({
      pid: Number(name),
      browser:
        basename(exe).startsWith('chrom') &&
        args.some((arg) => arg.startsWith('--user-data-dir=')) &&
        !args.some((arg) => arg.startsWith('--type=')),
    });
  }
  return found;
}

/**
 * Waits for Chromium's own process with a profile in `folder`, and stops it where it is, so that
 * it can act on nothing (its control pipe's end, say); gives its process id.
 */
export async function stopBrowser(folder: string): Promise<number> {
  for (;;) {
    const browser = (await processesOf(folder)).find((p) => p.browser);
    if (browser !== undefined) {
      process.kill(browser.pid, 'SIGSTOP');
      return browser.pid;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until no process names anything inside `folder`; the test's time limit bounds it. */
export async function noneLeft(folder: string): Promise<void> {
  while ((await processesOf(folder)).length > 0) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends what a failed test left of the launch: nothing of it may outlive the test. */
export async function endAll(folder: string): Promise<void> {
  for (const { pid } of await processesOf(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}
