/*
 * Gives launch() one unusable option a row and expects its promise to reject with a message that
 * names the path at fault. A string has to occur in the message, while a pattern covers the parts
 * that vary.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch } from '../../src/desktop/testing.js';
import { CHROMIUM, FIXTURE_ASSETS } from './harness.js';

// launch() checks what it is given as the command does, before Chromium starts.
describe.runIf(CHROMIUM !== null)('launch() refuses at once', () => {
  // A relative name resolves against the test's working directory. Given the oyun folder itself,
  // launch() looks for oyun/oyun/index.html, hence the doubled name.
  it.each([
    [{ assets: 'nope' }, `cadorvi: the assets folder ${resolve('nope')} does not exist (assets)`],
    [
      { assets: join(FIXTURE_ASSETS, 'oyun') },
      `cadorvi: no game page at ${join(FIXTURE_ASSETS, 'oyun', 'oyun', 'index.html')}; ${join(FIXTURE_ASSETS, 'oyun')} is the oyun folder itself: give its parent, assets ${FIXTURE_ASSETS}`,
    ],
    [
      { assets: join(FIXTURE_ASSETS, 'oyun', 'index.html') },
      /^cadorvi: the assets folder .*index\.html is a file, not a folder/,
    ],
    [
      { data: '/proc/cadorvi-data/x' },
      /^cadorvi: cannot create the data folder \/proc\/cadorvi-data\/x: .* \(data\)$/,
    ],
    [
      { sandbox: { picker: ['nope.mp3'] } },
      `cadorvi: the sandbox settings: "picker" names ${resolve('nope.mp3')}, and it does not exist`,
    ],
  ])('%j', async (options, message) => {
    // This row relies on Linux's /proc; elsewhere it returns early and counts as passed.
    if (process.platform !== 'linux' && 'data' in options) return;
    await expect(launch({ ...options, timeout: 2_000 })).rejects.toThrow(message);
  });
});
