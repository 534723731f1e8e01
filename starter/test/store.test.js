// @ts-check
// The store's part: the sandbox's store (sandbox.json) sells the game's product, and each test
// decides how the next purchase ends.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { launch } from 'cadorvi/testing';

const assets = fileURLToPath(new URL('../assets', import.meta.url));
const sandbox = fileURLToPath(new URL('../sandbox.json', import.meta.url));

test('a purchase gives 100 coins and is confirmed', async (t) => {
  // Each test launches its own shell and closes it in t.after, which runs even when an assertion
  // fails, so coins from one test cannot count in the other.
  const shell = await launch({ assets, sandbox });
  t.after(() => shell.close());
  // The predicate passes over price messages without the sandbox's $0.99, so the click comes only
  // once the page has been sent a price for the product.
  await shell.waitForMessage('fiyatlar', (prices) => prices.coins_100 === '$0.99');
  await shell.frame.click('#buy');
  const { value } = await shell.waitForMessage('satinalma');
  // Matching on `no` ties the confirmation to this very purchase; a "tamam" for another one would
  // not end the wait.
  await shell.waitForRequest('tamam', (m) => m.no === value.no);
  assert.equal(await shell.frame.textContent('#coins'), '100');
});

test('a canceled purchase gives nothing', async (t) => {
  const shell = await launch({ assets, sandbox });
  t.after(() => shell.close());
  // The outcome has to be set before the click, because the purchase that the click starts is the
  // one it decides.
  await shell.sandbox.set({ store: { purchase: 'canceled' } });
  await shell.waitForMessage('fiyatlar');
  await shell.frame.click('#buy');
  await shell.waitForMessage('hata', (problem) => problem === 'iptal');
  assert.equal(await shell.frame.textContent('#status'), 'Purchase canceled');
  assert.equal(await shell.frame.textContent('#coins'), '0');
});
