/*
 * Sends two deletes of one stored track back to back and checks that both report success, the file
 * is gone and no error was recorded.
 */
import { expect, it } from 'vitest';
import { startShell } from '../app/start.js';
import { settle } from '../fakes/timers.js';

it('two quick "sil" of one track both answer "silindi"', async () => {
  const platform = await startShell();
  platform.files.put('/data/documents/sarkilar/y.mp3', 'mp3');
  platform.web.send({ is: 'sil', yol: 'y.mp3' });
  // Names the same file with a folder prefix; each reply echoes the spelling it was asked with.
  platform.web.send({ is: 'sil', yol: 'muzik/y.mp3' });
  await settle();
  expect(platform.web.calls('indir').map((call) => call.json)).toEqual([
    '{"yol":"y.mp3","silindi":true}',
    '{"yol":"muzik/y.mp3","silindi":true}',
  ]);
  expect(platform.files.read('/data/documents/sarkilar/y.mp3')).toBeUndefined();
  expect(platform.errors).toEqual([]);
});
