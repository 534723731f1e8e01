import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { browserPid, isRunning } from '../../src/desktop/browser/browser-process.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS, Harness } from './harness.js';
import { tempDirs } from '../temp-dirs.js';
import { endAll, noneLeft, stopBrowser } from './profile-processes.js';

// The host drives Chromium through one pipe. However that ends, no Chromium is left running
// without the host that launched it, and a pipe that is lost is no window closed by the user.

const BIN = fileURLToPath(new URL('../../bin/cadorvi.js', import.meta.url));
/** The size of the parts that a long call travels in (MESSAGE_UNITS of host-world.ts). */
const PART = 8 * 1024 * 1024;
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

  it.each([
    ['while Chromium runs', 'loaded'],
    ['while Chromium is stopped at its start, before its control pipe connects', 'started'],
    ['while Chromium is stopped, with the page loaded', 'loaded and stopped'],
  ] as const)('leaves no process of Chromium when the host is killed %s', async (_, when) => {
    const dataDir = await newDir();
    onTestFinished(() => endAll(dataDir));
    const host = spawn(
      process.execPath,
      [BIN, '--assets', FIXTURE_ASSETS, '--data', dataDir, '--headless', '--timeout', '120'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      host.on('exit', (_code, signal) => resolve(signal)),
    );
    const loaded = new Promise<void>((resolve) => {
      let stderr = '';
      host.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes('page: fixture loaded')) resolve();
      });
    });
    // A Chromium that is stopped cannot act on the end of its pipe.
    if (when === 'started') await stopBrowser(dataDir);
    else {
      await loaded;
      const pid = await browserPid(join(dataDir, 'web'));
      if (pid === null) throw new Error('No process named in the profile');
      expect(await isRunning(pid)).toBe(true);
      if (when === 'loaded and stopped') await stopBrowser(dataDir);
    }
    host.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // The browser, its helpers and its crash handlers.
    await noneLeft(dataDir);
  });
});

describe.skipIf(CHROMIUM === null)('a call too long for one message', { timeout: 300_000 }, () => {
  it('runs whole, before the calls asked for after it, in a page that forbids eval', async () => {
    const harness = await Harness.start();
    running.push(harness);
    const game = await harness.game();
    await game.evaluate('window.order = []');
    // A page that forbids eval to its own scripts still gets the call, as from its web view.
    await game.evaluate(`{
      const policy = document.createElement('meta');
      policy.httpEquiv = 'Content-Security-Policy';
      policy.content = "script-src 'none'";
      document.head.append(policy);
    }`);
    // Tried from the page's own task: the automation library's evaluation may eval anyway.
    expect(
      await game.evaluate(`new Promise((resolve) => setTimeout(() => {
        try { eval('1'); resolve('allowed'); } catch (e) { resolve(e.name); }
      }))`),
    ).toBe('EvalError');
    const frameId = harness.host.window.views[0]?.frameId;
    if (frameId == null) throw new Error('No game frame');
    // Control characters go to Chromium as six bytes each: this is past 100 MiB. The emoji's
    // two halves lie on either side of where the first part would end.
    const start = 'window.order.push("';
    const before = PART - 1 - start.length;
    const after = 17 * 1024 * 1024 - PART;
    const long = `${start}${'\u0001'.repeat(before)}😀${'\u0001'.repeat(after)}" === '\\u0001'.repeat(${before}) + '😀' + '\\u0001'.repeat(${after}))`;
    const world = harness.host.window.world;
    const calls = [
      world.evaluate(frameId, 'main', long),
      world.evaluate(frameId, 'main', `window.order.push('next')`),
      world.evaluate(frameId, 'main', `window.order.push('last')`),
    ];
    await Promise.all(calls);
    expect(await game.evaluate('window.order')).toEqual([true, 'next', 'last']);
  });
});
