/*
 * Covers the test API's failures on one shell that all the tests share, launched with a limit of 1
 * ms. That limit reaches the frame's own actions, so each wait that needs longer passes its own
 * timeout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, ShellWaitError, type Shell } from '../../src/desktop/testing.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS } from './harness.js';

describe.skipIf(CHROMIUM === null)("the test API's edges", E2E, () => {
  let shell: Shell;
  beforeAll(async () => {
    // The waits' limit does not cut the start short, however busy the machine.
    shell = await launch({ assets: FIXTURE_ASSETS, timeout: 1 });
  }, E2E.timeout);
  afterAll(() => shell.close());

  it("gives the frame's own actions the launch's timeout", async () => {
    await expect(shell.frame.click('#no-such-button')).rejects.toThrow(/Timeout 1ms exceeded/);
  });

  it("points a failed wait's stack at the test's own line", async () => {
    // The rejection is caught as a value, so that its stack can be read below.
    const error = (await shell
      .waitForMessage('reklam', undefined, { timeout: 100 })
      .catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(ShellWaitError);
    // The first line of a stack is the error's name and message, the second its innermost call,
    // which must lie in the test and not in the API's own code.
    const [first, caller] = (error.stack ?? '').split('\n');
    expect(first).toMatch(/^ShellWaitError: Waited 100 ms for a call "reklam"/);
    expect(caller).toContain('testing-edges.test.ts');
  });

  it.each([
    [
      'waitForMessage',
      'reklm',
      /^"reklm" is not a call of the shell \(did you mean "reklam"\?\); they are kabuk, geri, /,
    ],
    [
      'waitForMessage',
      'merhaba',
      /^"merhaba" is a message of the page, not a call of the shell: wait for it with waitForRequest$/,
    ],
    ['waitForRequest', 'indr', /^"indr" is not a message of the page \(did you mean "indir"\?\)/],
    [
      'waitForRequest',
      'kabuk',
      /^"kabuk" is a call of the shell, not a message of the page: wait for it with waitForMessage$/,
    ],
  ] as const)('%s(%j) says at once that the name never comes', async (method, name, message) => {
    // A wait of a minute: only the name's check ends it within the test's time.
    const wait = (
      shell[method] as (n: string, p?: undefined, o?: { timeout: number }) => Promise<unknown>
    ).call(shell, name, undefined, { timeout: 60_000 });
    // One promise serves both checks: it stays rejected with the same error however often it is
    // awaited.
    await expect(wait).rejects.toThrow(message);
    await expect(wait).rejects.toBeInstanceOf(ShellWaitError);
  });
});
