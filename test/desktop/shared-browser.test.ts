import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDirs } from '../temp-dirs.js';
import { CHROMIUM, E2E } from './harness.js';
import { endAll, noneLeft, stopBrowser } from './profile-processes.js';

const CHILD = fileURLToPath(new URL('./fixture-process/launch-and-end.ts', import.meta.url));
const tempDir = tempDirs('cadorvi-shared-browser-');

/** The processes whose parent is `pid`, and theirs, from /proc. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command's name, in parentheses, may hold spaces: the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[1] !== undefined) parents.set(Number(name), Number(fields[1]));
  }
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** Whether a process has ended (gone, or a zombie waiting for its parent). */
async function ended(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  return stat === null || stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
}

describe.skipIf(CHROMIUM === null || process.platform !== 'linux')(
  "the test API's browser",
  E2E,
  () => {
    it.each(['close', 'exit', 'SIGTERM', 'SIGINT'] as const)(
      'ends with the test process (%s) and leaves no file behind',
      async (how) => {
        const tmp = await tempDir();
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', CHILD, how === 'close' || how === 'exit' ? how : 'wait'],
          {
            // Every temporary file of the process and of its Chromium goes here.
            env: { ...process.env, TMPDIR: tmp },
            stdio: ['pipe', 'pipe', 'inherit'],
          },
        );
        const status = new Promise<number | null>((done) =>
          child.on('exit', (code, signal) => done(signal === null ? code : -1)),
        );
        const launched = new Promise<void>((done, fail) => {
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            if (out.includes('launched\n')) done();
          });
          void status.then(() => fail(new Error(`The process ended before it launched: ${out}`)));
        });
        // Seen while the page still runs: the browser and its renderers.
        const browser = await launched.then(() => descendants(child.pid ?? 0));
        expect(browser.length).toBeGreaterThan(1);
        // Closed, the process ends by itself: nothing of the browser holds it.
        if (how === 'exit' || how === 'close') child.stdin.write('end\n');
        else child.kill(how);
        expect(await status).toBe(
          how === 'exit' || how === 'close' ? 0 : 128 + constants.signals[how],
        );
        await expect
          .poll(async () => (await Promise.all(browser.map(ended))).every(Boolean), {
            timeout: 30_000,
          })
          .toBe(true);
        // The TypeScript loader that runs the child keeps its cache there; that is not ours.
        expect((await readdir(tmp)).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
      },
    );

    it('ends with the test process killed (SIGKILL) while the browser is stopped', async () => {
      const tmp = await tempDir();
      onTestFinished(() => endAll(tmp));
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'wait'], {
        env: { ...process.env, TMPDIR: tmp },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const killed = new Promise<NodeJS.Signals | null>((done) =>
        child.on('exit', (_code, signal) => done(signal)),
      );
      await new Promise<void>((done) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('launched\n')) done();
        });
      });
      // Stopped, the browser cannot act on the end of its control pipe; nothing of the worker
      // runs any more to end it.
      await stopBrowser(tmp);
      child.kill('SIGKILL');
      expect(await killed).toBe('SIGKILL');
      await noneLeft(tmp);
    });
  },
);
