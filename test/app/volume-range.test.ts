/*
 * Feeds the shell numbers that no finite double can hold, through messages and through stored
 * preferences, and checks that none takes effect. Messages are posted as raw text, because
 * JSON.stringify would write an infinite value as null. The volume is read back through a new
 * greeting.
 */
import { describe, expect, it } from 'vitest';
import { post, startShell } from './start.js';

/** The "ses" of the next "kabuk", as the page's script receives it. */
async function greetedVolume(platform: Awaited<ReturnType<typeof startShell>>): Promise<string> {
  // Clears the earlier scripts so that the first "kabuk" found below is the new one.
  platform.web.scripts.splice(0);
  await post(platform, { is: 'merhaba' });
  const [reply] = platform.web.calls('kabuk');
  // Takes the digits as written, up to the next comma or brace, so that "1.0" can be told from
  // "1".
  return /"ses":([^,}]*)/.exec(reply?.json ?? '')?.[1] ?? 'missing';
}

describe('"kabuk" always carries a volume as a number', () => {
  // The largest double is about 1.8e308, so each of these overflows to an infinity when parsed.
  it.each(['1e400', '-1e400', '1.5e309'])(
    '"kontrol" "ses" with "v" %s stores nothing and leaves the player alone',
    async (v) => {
      const platform = await startShell();
      // A valid volume goes first, so that there is a stored value and a command count to compare
      // with afterwards.
      await post(platform, { is: 'kontrol', k: 'ses', v: 0.5 });
      const commands = platform.audio.player.commands.length;
      platform.web.post(`{"is":"kontrol","k":"ses","v":${v}}`);
      await post(platform);
      expect(platform.preferences.writes).toEqual([['ses', 0.5]]);
      expect(platform.audio.player.commands.length).toBe(commands);
      expect(await greetedVolume(platform)).toBe('0.5');
    },
  );

  it.each([Infinity, -Infinity, NaN])('a stored volume of %s reads as 1.0', async (stored) => {
    const platform = await startShell();
    // Put in after the start, so the value is read, and replaced by 1.0, at the greeting.
    platform.preferences.entries.set('ses', stored);
    expect(await greetedVolume(platform)).toBe('1.0');
  });

  it('"ara" with an "s" too large for a double seeks nowhere and reports nothing', async () => {
    const platform = await startShell();
    await post(platform, { is: 'oynat', id: 'a', yol: 'a.mp3', url: 'https://cdn.example.com/a' });
    platform.audio.player.load(null);
    await post(platform);
    platform.web.scripts.splice(0);
    platform.web.post('{"is":"kontrol","k":"ara","s":1e400}');
    await post(platform);
    expect(platform.audio.player.commands.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(platform.web.calls('oyn')).toEqual([]);
  });

  it('"oynat" with a "ses" too large for a double keeps the volume', async () => {
    const platform = await startShell();
    platform.web.post(
      '{"is":"oynat","id":"a","yol":"a.mp3","url":"https://x.example/a","ses":1e400}',
    );
    await post(platform);
    // No volume command was given, yet the track was still opened: the bad "ses" does not spoil
    // the rest of the message.
    expect(platform.audio.player.commands).toEqual([]);
    expect(platform.audio.player.sources).toHaveLength(1);
  });
});
