// A game's own tests with Vitest: each test starts the shell on the sample page, headless, with
// a fresh data directory, and plays the user and the phone.
import { launch, type Shell } from 'cadorvi/testing';
import { afterEach, beforeEach, expect, it } from 'vitest';

/**
 * Shared by the hooks and the tests, and replaced before each test, so tests in this file must run
 * one at a time.
 */
let shell: Shell;

beforeEach(async () => {
  shell = await launch({ sandbox: { rewarded: { loadMs: 0 } } });
});
afterEach(() => shell.close());

it('greets the shell and shows its answer', async () => {
  const { value } = await shell.waitForMessage('kabuk');
  expect(value).toMatchObject({ platform: 'android', indirilen: [] });
  // The message can arrive before the page has written its text, and `textContent` reads only
  // once, hence the polling.
  await expect
    .poll(() => shell.frame.textContent('#status'))
    .toBe('The shell answered the greeting.');
});

it('shows the outcome of a rewarded ad, earned or closed early', async () => {
  await shell.frame.click('#reklam');
  expect((await shell.waitForMessage('reklam')).value).toEqual({ kazandi: true });
  expect(await shell.frame.textContent('#reklam-sonuc')).toBe('Reward earned.');

  await shell.sandbox.set({ rewarded: { outcome: 'dismiss' } });
  await shell.frame.click('#reklam');
  // The predicate passes over an answer like the first ad's `{ kazandi: true }`.
  await shell.waitForMessage('reklam', (v) => v.kazandi === false);
  expect(await shell.frame.textContent('#reklam-sonuc')).toBe('Closed before the reward.');
});

it('keeps the token across a restart', async () => {
  await shell.waitForMessage('kabuk');
  await shell.frame.fill('#token', 'player-7');
  await shell.frame.click('#save-token');
  // Restarting before this request is seen could lose the token just typed.
  await shell.waitForRequest('jeton');

  await shell.restart();
  await shell.waitForMessage('kabuk');
  expect(await shell.frame.inputValue('#token')).toBe('player-7');
});

it('downloads a track and plays it from the file', async () => {
  await shell.frame.click('li[data-yol="ruzgar.mp3"] [data-act="indir"]');
  // `in` tests only that the key is there, so an `indir` message for this track without `tamam`
  // does not end the wait, while one with any `tamam` value does.
  await shell.waitForMessage('indir', (v) => v.yol === 'ruzgar.mp3' && 'tamam' in v);
  await shell.frame.click('li[data-yol="ruzgar.mp3"] [data-act="oynat"]');
  await shell.waitForMessage('oyn', (v) => v.id === 'ruzgar.mp3' && v.d === 'cal');
});
