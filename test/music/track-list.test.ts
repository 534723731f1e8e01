/*
 * Checks what a greeting does with the tracks directory: it is created if absent, cleared of
 * leftover partial files on first use, and its tracks are listed in the reply. Each test starts
 * its own shell over fake files, so its first greeting is also the first use of the directory.
 */
import { expect, it } from 'vitest';
import { post, startShell } from '../app/start.js';

it('the greeting lists the .mp3 files of the tracks directory, in its order, and nothing else', async () => {
  const platform = await startShell();
  const dir = '/data/documents/sarkilar';
  platform.files.put(`${dir}/b.mp3`, 'x');
  platform.files.put(`${dir}/a.mp3.part`, 'x');
  // The extension match is case-sensitive, so this one is left out of the list.
  platform.files.put(`${dir}/c.MP3`, 'x');
  platform.files.put(`${dir}/d.mp3`, 'x');
  // A directory with a track's name is not listed, and neither is the .mp3 inside it.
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

it('the first use of the tracks directory removes the partial files of an earlier run, and only then', async () => {
  const platform = await startShell();
  const dir = '/data/documents/sarkilar';
  platform.files.put(`${dir}/a.mp3.part`, 'x');
  platform.files.put(`${dir}/b.mp3`, 'x');
  // The sweep takes files only, so a directory ending in .part must survive it.
  platform.files.mkdirs(`${dir}/klasor.part`);
  await post(platform, { is: 'merhaba' });
  expect(await platform.files.fileExists(`${dir}/a.mp3.part`)).toBe(false);
  expect(await platform.files.fileExists(`${dir}/b.mp3`)).toBe(true);
  expect(await platform.files.directoryExists(`${dir}/klasor.part`)).toBe(true);

  // A partial file of this run (a download in flight) is left to its download.
  platform.files.put(`${dir}/c.mp3.part`, 'x');
  await post(platform, { is: 'merhaba' });
  expect(await platform.files.fileExists(`${dir}/c.mp3.part`)).toBe(true);
});
