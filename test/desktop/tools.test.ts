/*
 * Drives the desktop window with real key presses and toolbar clicks, and checks that both change
 * how the sandbox answers the page. Each test starts its own harness through `start`, which greets
 * the page and waits for the `kabuk` call, so later calls are not mixed up with the start. The
 * path tested is the same throughout: a key or button changes a setting, a line or label confirms
 * it, then a posted message shows the new answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';

const running: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's clean-up does
  // not dispose the same harness twice.
  for (const harness of running.splice(0)) {
    await harness.dispose();
    await removeDir(harness.dataDir);
  }
});

async function start(): Promise<Harness> {
  const harness = await Harness.start({
    sandbox: { picker: null, rewarded: { loadMs: 0 } },
  });
  // Registered before the greeting: if the wait below fails, `afterEach` still disposes this
  // harness.
  running.push(harness);
  await harness.post({ is: 'merhaba' });
  await harness.waitForCalls('kabuk');
  return harness;
}

describe.skipIf(CHROMIUM === null)("the window's developer keys and toolbar", E2E, () => {
  it('change the next answers of the sandbox, each change told on standard error', async () => {
    const harness = await start();
    const frame = await harness.game();
    // The listener records keys in the frame itself. Clicking the body then gives the frame the
    // focus, so an empty list at the end means the keys were held back, not that they went
    // elsewhere.
    await frame.evaluate(`window.keys = []; addEventListener('keydown', (e) => keys.push(e.key))`);
    // Pressed in the game frame: the keys are the host's, and the page never sees them.
    await frame.click('body');
    await harness.page.keyboard.press('F3');
    // The message is posted after this line has come, so the ad is asked for under the new
    // setting.
    await harness.waitForLine((line) => line === 'cadorvi: the next rewarded ads: dismiss');
    await harness.post({ is: 'reklam' });
    expect((await harness.waitForCalls('reklam', 1))[0]?.value).toEqual({ kazandi: false });

    await harness.page.keyboard.press('F4');
    await harness.waitForLine((line) => line === 'cadorvi: the next purchases: pending');
    await harness.page.keyboard.press('F6');
    await harness.waitForLine((line) => line === 'cadorvi: consent: decline');
    expect(harness.host.sandbox.behaviour).toMatchObject({
      consent: 'decline',
      rewarded: { outcome: 'dismiss' },
      store: { purchase: 'pending' },
    });

    await harness.page.keyboard.press('F7');
    await harness.waitForLine((line) => line === 'cadorvi: the network: 3g');
    // Two presses without a wait between them: the step after 3g is passed over, and the wait is
    // for the offline line that follows.
    await harness.page.keyboard.press('F7');
    await harness.page.keyboard.press('F7');
    await harness.waitForLine((line) => line === 'cadorvi: the network: offline');
    await harness.post({ is: 'indir', yol: 'a.mp3', url: 'http://127.0.0.1:9/a.mp3' });
    // The first `indir` call must already be the failure, so no progress may be told before it.
    expect((await harness.waitForCalls('indir'))[0]?.value).toEqual({ yol: 'a.mp3', hata: true });

    await harness.page.keyboard.press('F2');
    await harness.waitForCalls('arka', 1);
    await harness.page.keyboard.press('F2');
    expect((await harness.waitForCalls('arka', 2)).map((c) => c.value)).toEqual([true, false]);
    expect(await frame.evaluate(() => (globalThis as unknown as { keys: string[] }).keys)).toEqual(
      [],
    );
  });

  it('show the toolbar with F1, whose buttons do what the keys do', async () => {
    const harness = await start();
    const toolbar = harness.page.locator('#tools');
    await expect.poll(() => toolbar.isVisible()).toBe(false);
    await harness.page.keyboard.press('F1');
    await toolbar.waitFor({ state: 'visible' });
    expect(await toolbar.locator('button').allTextContents()).toEqual([
      'Back',
      'Background',
      'Ad: earn',
      'Buy: purchased',
      'Consent: accept',
      "Net: the computer's",
    ]);
    await toolbar.locator('[data-tool="rewarded"]').click();
    await toolbar.locator('button', { hasText: 'Ad: dismiss' }).waitFor();
    await harness.page
      .locator('#tools-note', { hasText: 'the next rewarded ads: dismiss' })
      .waitFor();
    await toolbar.locator('[data-tool="rewarded"]').click();
    await toolbar.locator('button', { hasText: 'Ad: fail' }).waitFor();
    await harness.post({ is: 'reklam' });
    // Two clicks went from earn through dismiss to fail. A failed ad answers `null`, while the
    // dismissed one in the test above answers `false`.
    expect((await harness.waitForCalls('reklam'))[0]?.value).toEqual({ kazandi: null });

    await toolbar.locator('[data-tool="away"]').click();
    await toolbar.locator('button', { hasText: 'Return' }).waitFor();
    // The page is hidden now and draws nothing to click on; its key still brings it back.
    await harness.page.keyboard.press('F2');
    await toolbar.locator('button', { hasText: 'Background' }).waitFor();
    await toolbar.locator('[data-tool="back"]').click();
    // `true` comes from the toolbar button and `false` from F2, which shows that both switch the
    // same state.
    expect((await harness.waitForCalls('arka', 2)).map((c) => c.value)).toEqual([true, false]);
    await harness.waitForCalls('geri');
    await harness.page.keyboard.press('F1');
    await toolbar.waitFor({ state: 'hidden' });
  });
});
