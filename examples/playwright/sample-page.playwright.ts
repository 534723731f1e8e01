/*
 * Runs the sample page in a shell the fixture starts afresh for each test, playing the user
 * through clicks in the page's frame and the phone through `back()` and the sandbox.
 */
import { expect, test } from './fixture.js';

test('the sample page shows the greeting of the shell', async ({ shell }) => {
  await expect(shell.frame.locator('#status')).toHaveText('The shell answered the greeting.');
});

test('back asks the page whether to leave, after the greeting', async ({ shell }) => {
  await shell.waitForMessage('kabuk');
  await shell.back();
  await shell.waitForMessage('geri');
  await expect(shell.frame.locator('#ask-leave')).toBeVisible();
  await shell.frame.click('#leave-now');
  await shell.waitForRequest('cik');
  // Awaits the exit itself, so a shell that stays up fails by timeout; the fixture still calls
  // `close()` afterwards.
  expect(await shell.exited).toBe(0);
});

test('a purchase the store cancels shows its message', async ({ shell }) => {
  await shell.sandbox.set({ store: { purchase: 'canceled' } });
  await shell.frame.click('li[data-urun="elmas_10"] button');
  await shell.waitForMessage('hata', (code) => code === 'iptal');
  await expect(shell.frame.locator('#magaza-durum')).toHaveText('The purchase was canceled.');
});
