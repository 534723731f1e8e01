import { expect, it } from 'vitest';
import { post, startShell } from '../app/start.js';

it('the greeting lists the .mp3 files of the tracks directory, in its order, and nothing else', async () => {
  const platform = await startShell();
  const dir = '/data/documents/sarkilar';
  platform.files.put(`${dir}/b.mp3`, 'x');
  platform.files.put(`${dir}/a.mp3.part`, 'x');
  platform.files.put(`${dir}/c.MP3`, 'x');
  platform.files.put(`${dir}/d.mp3`, 'x');
  platform.files.mkdirs(`${dir}/klasor.mp3`);
  platform.files.put(`${dir}/klasor.mp3/e.mp3`, 'x');
  platform.files.put(`${dir}/notlar.txt`, 'x');
  await post(platform, { is: 'merhaba' });
  expect(platform.web.calls('kabuk')[0]?.value).toMatchObject({ indirilen: ['b.mp3', 'd.mp3'] });
});

it('the first greeting creates the tracks directory', async () => {
  const platform = await startShell();
  expect(await platform.files.directoryExists('/data/documents/sarkilar')).toBe(false);
  await post(platform, { is: 'merhaba' });
  expect(await platform.files.directoryExists('/data/documents/sarkilar')).toBe(true);
});
