// @ts-check
// The game's own tests: the shell runs the page headless with a fresh data directory, and the
// test plays both the player (clicks in `shell.frame`) and the phone (back, restart).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { launch } from 'cadorvi/testing';

/**
 * Resolved against this module's own URL, so the tests run from any working directory.
 */
const assets = fileURLToPath(new URL('../assets', import.meta.url));
const sandbox = fileURLToPath(new URL('../sandbox.json', import.meta.url));

test('coins from taps and a rewarded ad are kept across a restart', async (t) => {
  const shell = await launch({ assets, sandbox });
  t.after(() => shell.close());
  await shell.waitForMessage('kabuk');
  await shell.frame.click('#tap');
  await shell.frame.click('#ad');
  assert.deepEqual((await shell.waitForMessage('reklam')).value, { kazandi: true });
  // One tap gives 1 and the ad 10, hence 11. The page updates its text before it sends this save,
  // so the count can be read right after.
  await shell.waitForRequest('onbellek', (m) => m.veri === '{"coins":11}');
  assert.equal(await shell.frame.textContent('#coins'), '11');

  await shell.restart();
  await shell.waitForMessage('kabuk');
  // The page fills in the restored count only once its greeting is answered, so wait for the text
  // rather than read it once.
  await shell.frame.locator('#coins', { hasText: '11' }).waitFor();
});

test('an ad closed early gives nothing', async (t) => {
  const shell = await launch({ assets, sandbox });
  t.after(() => shell.close());
  // Set before the click, so that the ad request meets this outcome.
  await shell.sandbox.set({ rewarded: { outcome: 'dismiss' } });
  await shell.frame.click('#ad');
  await shell.waitForMessage('reklam', (v) => v.kazandi === false);
  assert.equal(await shell.frame.textContent('#status'), 'Closed before the reward');
  assert.equal(await shell.frame.textContent('#coins'), '0');
});

test('the back key asks before leaving', async (t) => {
  const shell = await launch({ assets, sandbox });
  t.after(() => shell.close());
  // The back key belongs to the page only after the greeting.
  await shell.waitForMessage('kabuk');
  await shell.back();
  // Each back press toggles this question, so a second one would hide it again.
  await shell.frame.locator('#leave').waitFor();
  await shell.frame.click('#quit');
  assert.equal(await shell.exited, 0);
});
