import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { browserPid, isRunning } from '../../src/desktop/browser/browser-process.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS, Harness } from './harness.js';
import { tempDirs } from '../temp-dirs.js';

// The host drives Chromium through one pipe. However that ends, no Chromium is left running
// without the host that launched it, and a pipe that is lost is no window closed by the user.

const BIN = fileURLToPath(new URL('../../bin/cadorvi.js', import.meta.url));
const newDir = tempDirs('cadorvi-e2e-');
const running: Harness[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.dispose()));
});

/** Waits until the process has ended; the test's time limit bounds the wait. */
async function ended(pid: number): Promise<void> {
  while (await isRunning(pid)) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe.skipIf(CHROMIUM === null)("Chromium's control pipe", E2E, () => {
  it('lost while Chromium runs on ends the run with status 1 and a line, and Chromium with it', async () => {
    const harness = await Harness.start();
    running.push(harness);
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    const pid = await browserPid(join(harness.dataDir, 'web'));
    if (pid === null) throw new Error('No process named in the profile');
    // A message past its capacity makes Chromium close the pipe, and run on without it.
    const session = await harness.page.context().newCDPSession(harness.page);
    session
      .send('Runtime.evaluate', { expression: `"${'x'.repeat(101 * 1024 * 1024)}"` })
      .catch(() => undefined);
    expect(await harness.exited).toBe(1);
    expect(harness.lines).toContain(
      'cadorvi: the connection to Chromium was lost (its control pipe closed) while it ran on; Chromium was ended; the run ends',
    );
    await ended(pid);
  });

  it('does not keep Chromium running when the host is killed', async () => {
    const dataDir = await newDir();
    const host = spawn(
      process.execPath,
      [BIN, '--assets', FIXTURE_ASSETS, '--data', dataDir, '--headless', '--timeout', '120'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      host.on('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve) => {
      let stderr = '';
      host.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes('page: fixture loaded')) resolve();
      });
    });
    const pid = await browserPid(join(dataDir, 'web'));
    if (pid === null) throw new Error('No process named in the profile');
    expect(await isRunning(pid)).toBe(true);
    host.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    await ended(pid);
  });
});
