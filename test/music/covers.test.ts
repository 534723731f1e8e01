/*
 * Plays tracks that carry an inline cover through the started shell and checks that the player is
 * only ever pointed at a complete cover file. One test makes the write fail, the other holds it
 * open while a second track arrives; both then look at the player's sources and the files left in
 * the temporary directory.
 */
import { describe, expect, it } from 'vitest';
import { post, startShell } from '../app/start.js';
import { gate } from '../http/loopback.js';
import { settle } from '../fakes/timers.js';

/** A cover of 70 bytes, as the page sends it. */
const BYTES = new Uint8Array(70).map((_, i) => i);
const COVER = `data:image/png;base64,${Buffer.from(BYTES).toString('base64')}`;
const PATH = '/data/tmp/kapak_k.jpg';

/**
 * Tracks differ only in id and addresses, so they share one cover and one cover file.
 */
function track(id: string) {
  return {
    is: 'oynat',
    id,
    yol: `${id}.mp3`,
    url: `https://cdn.example.com/${id}.mp3`,
    sanatci: 'k',
    resim: COVER,
  };
}

describe('a cover is written whole or not at all', () => {
  it('a write cut short by a full disk leaves no cover, and the next track writes it', async () => {
    const platform = await startShell();
    const player = platform.audio.player;
    // Room for 10 of the 70 bytes, so the write fails partway.
    platform.files.spaceLeft = 10;
    await post(platform, track('a'));
    // The track still reaches the player, just without artwork.
    expect(player.sources[0]?.tag.artUri).toBeNull();
    expect(platform.files.paths('/data/tmp/')).toEqual([]);

    platform.files.spaceLeft = null;
    await post(platform, track('b'));
    expect(player.sources[1]?.tag.artUri).toBe(platform.files.fileUri(PATH));
    expect(platform.files.read(PATH)).toEqual(BYTES);
  });

  it('a second track for the same new key never takes a cover still being written', async () => {
    const platform = await startShell();
    const player = platform.audio.player;
    const held = gate();
    platform.files.holdWrites = held.wait;
    await post(platform, track('a'));
    await post(platform, track('b'));
    // Whatever has reached the player by now points at a complete cover.
    for (const source of player.sources) {
      if (source.tag.artUri !== null) expect(platform.files.read(PATH)).toEqual(BYTES);
    }
    // Later writes go straight through, while those already waiting are released by the gate.
    platform.files.holdWrites = null;
    held.open();
    await settle();
    // Track a never reaches the player, since b was asked for while its cover was held.
    expect(player.sources.map((s) => [s.tag.id, s.tag.artUri])).toEqual([
      ['b', platform.files.fileUri(PATH)],
    ]);
    expect(platform.files.read(PATH)).toEqual(BYTES);
    // Nothing but the finished cover remains, so no partial file is left behind.
    expect(platform.files.paths('/data/tmp/')).toEqual([PATH]);
  });
});
