/*
 * Plays two tracks in immediate succession, or a track and then a stop, and checks that the later
 * message wins. Each test sends both messages before the first settle, so the earlier one is still
 * waiting when it is overtaken. The fake player's sources, commands and volume then show what got
 * through.
 */
import { describe, expect, it } from 'vitest';
import { startShell } from '../app/start.js';
import { settle } from '../fakes/timers.js';

/** A 1 by 1 pixel PNG, as a cover. */
const COVER =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HwAF/gL+Q6O/WgAAAABJRU5ErkJggg==';

const FIRST = { is: 'oynat', id: 'a', yol: 'a.mp3', url: 'https://cdn.example.com/a.mp3' };
const SECOND = { is: 'oynat', id: 'b', yol: 'b.mp3', url: 'https://cdn.example.com/b.mp3' };

describe('two quick "oynat", the first with more to wait for', () => {
  it.each([
    ['a cover for a new artist key', { resim: COVER, sanatci: 'new' }],
    ['a volume', { ses: 0.25 }],
    ['a downloaded file and a cover', { resim: COVER, sanatci: 'other', downloaded: true }],
  ])('the first, with %s, never reaches the player', async (_case, extra) => {
    const platform = await startShell();
    const player = platform.audio.player;
    // `downloaded` only steers the test's file setup, so it is split off before the rest is merged
    // into the message; the default covers the rows without it.
    const { downloaded, ...first } = { downloaded: false, ...extra };
    if (downloaded) platform.files.put('/data/documents/sarkilar/a.mp3', 'mp3');
    platform.web.send({ ...FIRST, ...first });
    platform.web.send(SECOND);
    await settle();
    player.load(100_000_000);
    await settle();

    expect(player.sources.map((source) => source.tag.id)).toEqual(['b']);
    expect(player.commands).toEqual(['play']);
    // In the volume row the overtaken message asked for 0.25, so 1.0 shows that its volume was not
    // applied either.
    expect(player.volume).toBe(1.0);
    const reports = platform.web
      .calls('oyn')
      .map((call) => call.value as { id: string; d: string });
    expect(reports.map((r) => `${r.id}:${r.d}`)).toEqual(['b:yukle', 'b:duraklat', 'b:cal']);
  });

  it('a "dur" while the first waits for its cover keeps it off the player', async () => {
    const platform = await startShell();
    platform.web.send({ ...FIRST, resim: COVER, sanatci: 'new' });
    platform.web.send({ is: 'kontrol', k: 'dur' });
    await settle();
    expect(platform.audio.player.sources).toEqual([]);
    expect(platform.audio.player.commands).toEqual(['stop']);
    expect(platform.web.calls('oyn')).toEqual([]);
  });
});
