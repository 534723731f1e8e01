/*
 * Posts the page's playback messages to a started shell and checks what reaches a fake audio
 * player and what is reported back through "oyn". The fake leaves loading, buffering and the end
 * of a track to the test, so a test can place a second message exactly between two steps. `post`
 * delivers messages and lets waiting work run; without a message it does just the latter. Reading
 * the reports also empties the page's script list, so a test drains old reports before the step it
 * wants to observe. Later groups cover the status timer, the wake lock, cover images, the choice
 * of source and start-up.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../src/bridge/deferred.js';
import type { FakeAudioPlayer } from '../fakes/audio.js';
import { FakePlatform } from '../fakes/platform.js';
import { post, startShell } from '../app/start.js';

/**
 * One status report as the page receives it. The id is a text even when the page sent a number.
 */
interface Report {
  id: string;
  /**
   * State word: "yukle" while loading or buffering, "cal" while playing, "duraklat" when paused,
   * "bitti" at the end, "hata" on failure.
   */
  d: string;
  /**
   * Position in seconds, cut to whole milliseconds.
   */
  poz: number;
  /**
   * Length in seconds; 0 while it is unknown.
   */
  sure: number;
  ses: number;
}

/**
 * Base message for the tests, which spread it and override single fields.
 */
const TRACK = {
  is: 'oynat',
  id: 'a1',
  yol: 'a1.mp3',
  url: 'https://cdn.example.com/a1.mp3',
  ad: 'First Song',
  sanatciAd: 'Some Artist',
};
const TRACK_FILE = '/data/documents/sarkilar/a1.mp3';
/**
 * The player counts in microseconds while messages and reports use seconds; this converts between
 * them.
 */
const SECONDS = 1_000_000;

async function shell(): Promise<{ platform: FakePlatform; player: FakeAudioPlayer }> {
  const platform = await startShell();
  return { platform, player: platform.audio.player };
}

/** The "oyn" reports since the last call. */
function reports(platform: FakePlatform): Report[] {
  const out = platform.web.calls('oyn').map((call) => call.value as Report);
  // Empties the list after reading it, so the next call sees just what came later. It drops the
  // scripts of other calls as well.
  platform.web.scripts.splice(0);
  return out;
}

function words(platform: FakePlatform): string[] {
  // Goes through `reports` and so drains the list too: a test cannot read both for the same
  // stretch.
  return reports(platform).map((report) => `${report.id}:${report.d}`);
}

/** Starts a track and lets it load and play. */
async function playTrack(
  platform: FakePlatform,
  durationUs: number | null = 200 * SECONDS,
  message: Record<string, unknown> = {},
): Promise<void> {
  await post(platform, { ...TRACK, ...message });
  // The load finishes when the test says so. The post without a message then lets the shell go on
  // to play.
  platform.audio.player.load(durationUs);
  await post(platform);
}

describe('status reports', () => {
  it('carry the state word, whole milliseconds as reals and the id as a text', async () => {
    const { platform, player } = await shell();
    // A numeric id must come back as the text "7".
    await post(platform, { ...TRACK, id: 7 });
    // The 999 microseconds are cut off, not rounded: the length is 200.123 and not 200.124.
    player.load(200_123_999);
    await post(platform);
    // Moving the position sends nothing by itself; the next report, from buffering, carries it as
    // 12.345.
    player.positionUs = 12_345_678;
    player.buffer();
    player.ready();
    await post(platform, { is: 'kontrol', k: 'duraklat' });

    // Compares the raw text, because parsing would make 0.0 and 0 the same.
    expect(platform.web.calls('oyn').map((call) => call.json)).toEqual([
      '{"id":"7","d":"yukle","poz":0.0,"sure":0.0,"ses":1.0}',
      '{"id":"7","d":"duraklat","poz":0.0,"sure":200.123,"ses":1.0}',
      '{"id":"7","d":"cal","poz":0.0,"sure":200.123,"ses":1.0}',
      '{"id":"7","d":"yukle","poz":12.345,"sure":200.123,"ses":1.0}',
      '{"id":"7","d":"cal","poz":12.345,"sure":200.123,"ses":1.0}',
      '{"id":"7","d":"duraklat","poz":12.345,"sure":200.123,"ses":1.0}',
    ]);
  });

  it('are sent for every change of the player, whoever caused it', async () => {
    const { platform, player } = await shell();
    await playTrack(platform);
    reports(platform);
    // The media notification's controls act on the player directly.
    await player.pause();
    // The promise is not awaited; the empty post below gives the report time to go out.
    void player.play();
    await post(platform);
    expect(words(platform)).toEqual(['a1:duraklat', 'a1:cal']);
  });
});

describe('the race between requests', () => {
  // A load overtaken by a newer one may end either way, and the shell must treat both alike.
  const modes = ['rejects', 'resolves'] as const;

  it.each(modes)('two quick "oynat": only the second plays (superseded load %s)', async (mode) => {
    const { platform, player } = await shell();
    player.supersededLoads = mode;
    await post(platform, TRACK);
    reports(platform);
    await post(platform, { ...TRACK, id: 'b2', yol: 'b2.mp3' });
    // The first load was never finished by the test, so this completes the load of b2.
    player.load(100 * SECONDS);
    await post(platform);
    player.buffer();
    player.ready();
    await post(platform, { is: 'kontrol', k: 'duraklat' });

    expect(player.commands.filter((c) => c === 'play')).toHaveLength(1);
    // Both tracks did reach the player, so this is a real overtaking and not a request dropped
    // early.
    expect(player.sources.map((s) => s.tag.id)).toEqual(['a1', 'b2']);
    const later = reports(platform);
    // Needed because `every` is true for an empty list.
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((report) => report.id === 'b2')).toBe(true);
    // The rejected first load must not look like a failure of the current track.
    expect(later.map((report) => report.d)).not.toContain('hata');
  });

  it.each(modes)('"dur" during a load starts nothing and reports nothing (%s)', async (mode) => {
    const { platform, player } = await shell();
    player.supersededLoads = mode;
    await post(platform, TRACK);
    reports(platform);
    await post(platform, { is: 'kontrol', k: 'dur' });

    // No "play" follows the stop, even in the mode where the abandoned load resolves.
    expect(player.commands).toEqual(['stop']);
    expect(reports(platform)).toEqual([]);
    expect(platform.wakeLock.on).toBe(false);
  });

  it('a repeated "oynat" of the same track plays it once, without "hata"', async () => {
    const { platform, player } = await shell();
    await post(platform, TRACK, TRACK);
    player.load(100 * SECONDS);
    await post(platform);
    expect(player.commands).toEqual(['play']);
    // A single "yukle" shows that the repeat did not announce a second load.
    expect(words(platform)).toEqual(['a1:yukle', 'a1:duraklat', 'a1:cal']);
  });
});

describe('a pause, a stop or a new track just as another decision waits', () => {
  it('"duraklat" while the track loads: it loads and stays paused, and "devam" starts it', async () => {
    const { platform, player } = await shell();
    // Both messages arrive in one turn, so the pause is known before the load has finished.
    await post(platform, TRACK, { is: 'kontrol', k: 'duraklat' });
    player.load(200 * SECONDS);
    await post(platform);
    expect(player.playing).toBe(false);
    // Without the remembered pause a "play" would follow the load here.
    expect(player.commands).toEqual(['pause']);
    expect(words(platform)).toEqual(['a1:yukle', 'a1:duraklat']);

    await post(platform, { is: 'kontrol', k: 'devam' });
    expect(player.playing).toBe(true);
    expect(words(platform)).toEqual(['a1:cal']);
  });

  it.each([
    ['duraklat', ['seek:0', 'pause']],
    ['dur', ['seek:0', 'stop']],
  ])(
    '"devam" after the end, then at once "%s": the rewound track does not start',
    async (k, commands) => {
      const { platform, player } = await shell();
      await playTrack(platform);
      player.complete();
      await post(platform);
      // Drops the commands of the first playback and its end, leaving those of the two messages
      // below.
      player.commands.splice(0);
      reports(platform);

      // "devam" after the end rewinds first and then plays. The second message arrives in between,
      // so the seek is still sent but the play is not.
      await post(platform, { is: 'kontrol', k: 'devam' }, { is: 'kontrol', k });
      expect(player.commands).toEqual(commands);
      expect(player.playing).toBe(false);
      expect(words(platform)).not.toContain('a1:cal');
    },
  );

  it.each([
    ['a tick of the timer', (platform: FakePlatform) => void platform.timers.advance(500)],
    [
      'coming back to the front',
      (platform: FakePlatform) => platform.ui.lifecycle('paused', 'resumed'),
    ],
  ])('a report at the end, before its pause, is no "cal": %s', async (_case, report) => {
    const { platform, player } = await shell();
    await playTrack(platform);
    reports(platform);
    player.complete();
    // Forces a report before the pause at the end has taken effect, while the player still counts
    // as playing. Going by that flag alone would send "cal" after the track had ended.
    report(platform);
    await post(platform);
    expect(words(platform)).toEqual(['a1:bitti', 'a1:duraklat', 'a1:duraklat', 'a1:duraklat']);
  });

  it('"devam" as the track ends: one "bitti", and the track starts again from 0', async () => {
    const { platform, player } = await shell();
    await playTrack(platform);
    reports(platform);
    // Sent without waiting, unlike `post`, so the track ends while the message is still on its
    // way.
    platform.web.send({ is: 'kontrol', k: 'devam' });
    player.complete();
    await post(platform);
    expect(words(platform).filter((w) => w === 'a1:bitti')).toEqual(['a1:bitti']);
    expect(player.playing).toBe(true);
    // Position 0 shows that the track was rewound and did not go on from its end.
    expect(player.positionUs).toBe(0);
  });

  it('a new track asked for as the last one ends: its reports carry no "bitti"', async () => {
    const { platform, player } = await shell();
    await playTrack(platform);
    reports(platform);
    platform.web.send({ ...TRACK, id: 'b2', yol: 'b2.mp3' });
    player.complete();
    await post(platform);
    player.load(100 * SECONDS);
    await post(platform);
    const said = words(platform);
    // The end still belongs to a1; a "b2:bitti" would tell the page that the new track was already
    // over.
    expect(said.filter((w) => w.endsWith(':bitti'))).toEqual(['a1:bitti']);
    expect(said.slice(-3)).toEqual(['b2:yukle', 'b2:duraklat', 'b2:cal']);
    expect(player.playing).toBe(true);
  });
});

describe('a track that cannot be played', () => {
  it.each([
    ['its load fails', TRACK, (player: FakeAudioPlayer) => player.failLoad()],
    ['its address is not a URL', { ...TRACK, url: 'not a url' }, () => undefined],
  ])('reports "hata" once when %s, then nothing', async (_, message, fail) => {
    const { platform, player } = await shell();
    await post(platform, message);
    // Fails the pending load in the first case and does nothing in the second, where the address
    // itself is the fault.
    fail(player);
    await post(platform);
    const sent = reports(platform);
    expect(sent.filter((report) => report.d === 'hata')).toHaveLength(1);
    expect(sent[sent.length - 1]).toMatchObject({ id: 'a1', d: 'hata' });

    // Returning to the front, a ready player and four timer periods would each be a chance for
    // another report, but the failed track is no longer current.
    platform.ui.lifecycle('paused', 'resumed');
    player.ready();
    await platform.timers.advance(2000);
    expect(reports(platform)).toEqual([]);
    expect(player.commands).not.toContain('play');
  });
});

describe('the end of a track', () => {
  it('reports "bitti" once, then stands paused at 0; "devam" starts it from 0', async () => {
    const { platform, player } = await shell();
    await playTrack(platform);
    reports(platform);
    player.complete();
    await post(platform);

    const ended = reports(platform);
    // "bitti" carries the full 200 seconds as position; the rewind to 0 shows in the later
    // "duraklat".
    expect(ended.filter((report) => report.d === 'bitti')).toEqual([
      { id: 'a1', d: 'bitti', poz: 200, sure: 200, ses: 1 },
    ]);
    expect(ended[ended.length - 1]).toMatchObject({ d: 'duraklat', poz: 0 });
    expect(player.playing).toBe(false);
    expect(player.positionUs).toBe(0);

    player.commands.splice(0);
    await post(platform, { is: 'kontrol', k: 'devam' });
    // The seek is repeated although the track already stands at 0, and it comes before the play.
    expect(player.commands).toEqual(['seek:0', 'play']);
    expect(words(platform)).toEqual(['a1:cal']);
  });

  it.each([
    ['before any track', []],
    ['after "dur"', [TRACK, { is: 'kontrol', k: 'dur' }]],
  ])('"devam" %s does nothing', async (_, before) => {
    const { platform, player } = await shell();
    await post(platform, ...before);
    // Removes the stop of the second case, so the list shows just what "devam" caused.
    player.commands.splice(0);
    reports(platform);
    await post(platform, { is: 'kontrol', k: 'devam' });
    expect(player.commands).toEqual([]);
    expect(reports(platform)).toEqual([]);
  });
});

describe('"kontrol"', () => {
  // Targets are rounded to milliseconds, so 12.3456 s becomes 12,346,000 µs. Below 0 they become
  // 0. Past a known end they go to 300 ms before it: 250 of 200 s gives 199.7 s, and for a track
  // of 0.2 s the negative result becomes 0. Exactly the end is left alone, and an unknown length
  // sets no upper limit. A missing or null "s" means 0.
  it.each([
    ['12.3456', 12.3456, 200, 12_346_000],
    ['-5', -5, 200, 0],
    ['beyond the end', 250, 200, 199_700_000],
    ['just at the end', 200, 200, 200_000_000],
    ['beyond the end of a track shorter than 300 ms', 1, 0.2, 0],
    ['beyond an unknown end', 250, null, 250_000_000],
    ['no "s"', undefined, 200, 0],
    ['a null "s"', null, 200, 0],
  ])('"ara" with %s', async (_, s, durationS, targetUs) => {
    const { platform, player } = await shell();
    await playTrack(platform, durationS === null ? null : durationS * SECONDS);
    // Starts away from 0, so that a seek to 0 is a visible change.
    player.positionUs = 50 * SECONDS;
    player.commands.splice(0);
    reports(platform);
    await post(platform, { is: 'kontrol', k: 'ara', s });
    expect(player.commands).toEqual([`seek:${targetUs}`]);
    expect(reports(platform)).toEqual([
      {
        id: 'a1',
        d: 'cal',
        poz: targetUs / SECONDS,
        sure: durationS ?? 0,
        ses: 1,
      },
    ]);
  });

  // Values are clamped to the range from 0 to 1, and a missing or null "v" means full volume.
  it.each([
    [2, 1],
    [-1, 0],
    [0.25, 0.25],
    [undefined, 1],
    [null, 1],
  ])('"ses" with "v" %j sets %j', async (v, volume) => {
    const { platform, player } = await shell();
    // Starts at a value no case asks for, so each case has to change it.
    player.volume = 0.5;
    await post(platform, { is: 'kontrol', k: 'ses', v });
    expect(player.commands).toEqual([`volume:${volume}`]);
    expect(player.volume).toBe(volume);
  });

  // A value of the wrong type drops the whole command, whereas a missing or null one falls back to
  // a default. The text "12" is not converted to a number.
  it.each([
    ['ara', 's', '12'],
    ['ara', 's', true],
    ['ses', 'v', '0.5'],
    ['ses', 'v', [1]],
  ])('"%s" with a "%s" of %j does nothing', async (k, key, value) => {
    const { platform, player } = await shell();
    await playTrack(platform);
    player.commands.splice(0);
    reports(platform);
    await post(platform, { is: 'kontrol', k, [key]: value });
    expect(player.commands).toEqual([]);
    expect(player.volume).toBe(1);
    expect(reports(platform)).toEqual([]);
  });

  it('"ara" after the end clears it, so "devam" plays on from there', async () => {
    const { platform, player } = await shell();
    await playTrack(platform);
    player.complete();
    await post(platform, { is: 'kontrol', k: 'ara', s: 30 });
    player.commands.splice(0);
    await post(platform, { is: 'kontrol', k: 'devam' });
    // No "seek:0" comes before the play: the jump to 30 s has cancelled the rewind that "devam"
    // does after an end.
    expect(player.commands).toEqual(['play']);
  });
});

describe('the status timer', () => {
  it('runs only in front while music plays; coming back sends one report at once', async () => {
    const { platform } = await shell();
    const timers = platform.timers;
    await post(platform, TRACK);
    // No timer runs while the track is still loading.
    expect(timers.active).toBe(0);
    platform.audio.player.load(200 * SECONDS);
    await post(platform);
    reports(platform);

    expect(timers.active).toBe(1);
    // The period is 500 ms, so 1500 ms give three reports.
    await timers.advance(1500);
    expect(words(platform)).toEqual(['a1:cal', 'a1:cal', 'a1:cal']);

    platform.ui.lifecycle('paused');
    expect(timers.active).toBe(0);
    await timers.advance(2000);
    expect(reports(platform)).toEqual([]);

    platform.ui.lifecycle('resumed');
    await post(platform);
    // This report comes from the return itself, since no timer time has passed yet; the next one,
    // 500 ms later, is the timer's.
    expect(words(platform)).toEqual(['a1:cal']);
    await timers.advance(500);
    expect(words(platform)).toEqual(['a1:cal']);

    await post(platform, { is: 'kontrol', k: 'duraklat' });
    expect(timers.active).toBe(0);
  });

  it('coming back with no current track sends nothing', async () => {
    const { platform } = await shell();
    platform.ui.lifecycle('paused', 'resumed');
    await post(platform);
    expect(reports(platform)).toEqual([]);
  });
});

describe('the wake lock', () => {
  it('is on while a track plays and has not ended', async () => {
    const { platform, player } = await shell();
    const lock = platform.wakeLock;
    // Start-up already asks for the lock to be off, before any track.
    expect(lock.requests).toEqual([false]);
    await post(platform, TRACK);
    expect(lock.on).toBe(false);
    player.load(200 * SECONDS);
    await post(platform);
    expect(lock.on).toBe(true);
    await post(platform, { is: 'kontrol', k: 'duraklat' });
    expect(lock.on).toBe(false);
    await post(platform, { is: 'kontrol', k: 'devam' });
    expect(lock.on).toBe(true);
    // At the end the player still plays until the pause takes effect: the lock goes off at once.
    const pause = deferred();
    // Keeps the pause at the end pending, so the player goes on counting as playing until the test
    // resolves it.
    player.holdCommands = pause.promise;
    const before = lock.requests.length;
    player.complete();
    await post(platform);
    expect(player.playing).toBe(true);
    // Looks at all requests since the end, because a brief switch back on would not show in the
    // final state.
    expect(lock.requests.slice(before)).not.toContain(true);
    expect(lock.on).toBe(false);
    pause.resolve();
    await post(platform);
    expect(player.playing).toBe(false);
    expect(lock.on).toBe(false);
  });

  // Just the boolean true turns it on; 1 and the text "true" do not.
  it.each([
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
    [undefined, false],
  ])('"uyanik" with "v" %j keeps the screen on: %j', async (v, on) => {
    const { platform } = await shell();
    await post(platform, { is: 'uyanik', v });
    expect(platform.wakeLock.on).toBe(on);
  });

  it('"dur" releases it unless the page plays a sample', async () => {
    const { platform } = await shell();
    await playTrack(platform);
    await post(platform, { is: 'uyanik', v: true }, { is: 'kontrol', k: 'dur' });
    // The track and the page each have their own reason for the lock, and it stays on while either
    // holds. Stopping the track removes one, and "uyanik" with false removes the other.
    expect(platform.wakeLock.on).toBe(true);
    await post(platform, { is: 'uyanik', v: false });
    expect(platform.wakeLock.on).toBe(false);
  });

  it('is off for good once the screen is torn down, with timer, listeners and player gone', async () => {
    const { platform, player } = await shell();
    await playTrack(platform);
    await post(platform, { is: 'uyanik', v: true });
    platform.ui.tearDown();
    await post(platform);
    expect(platform.wakeLock.on).toBe(false);
    expect(platform.timers.active).toBe(0);
    expect(player.listeners).toBe(0);
    expect(player.disposed).toBe(true);

    // A message arriving after the teardown must not switch the lock on again, as nothing would be
    // left to release it.
    await post(platform, { is: 'uyanik', v: true });
    expect(platform.wakeLock.on).toBe(false);
  });
});

describe('covers', () => {
  const JPEG = 'data:image/jpeg;base64,QUJD';

  /** The files made since `before` (the tracks directory appears on the first request). */
  function newFiles(platform: FakePlatform, before: string[]): string[] {
    // Reading a directory gives undefined, which leaves just the files.
    return platform.files
      .paths()
      .filter((p) => !before.includes(p) && platform.files.read(p) !== undefined);
  }

  function cover(player: FakeAudioPlayer, index = 0): string | null {
    const source = player.sources[index];
    // Throws when the track never reached the player, so that null can only mean a source without
    // a cover.
    if (source === undefined) throw new Error(`No source ${index}`);
    return source.tag.artUri;
  }

  it('decode the base64 after the first comma into the artist key cache file', async () => {
    const { platform, player } = await shell();
    await post(platform, { ...TRACK, sanatci: 'ay/se', resim: JPEG });
    // The slash in "ay/se" is dropped, so the key becomes part of a file name and not a directory.
    const path = '/data/tmp/kapak_ayse.jpg';
    expect(new TextDecoder().decode(platform.files.read(path))).toBe('ABC');
    expect(cover(player)).toBe(platform.files.fileUri(path));
  });

  it('are made once per artist key: the second track shows the first cover', async () => {
    const { platform, player } = await shell();
    await post(platform, { ...TRACK, sanatci: 'k', resim: JPEG });
    // This image differs in type and content, yet the file made for key "k" is used again.
    await post(platform, { ...TRACK, id: 'b2', sanatci: 'k', resim: 'data:image/png;base64,WFla' });
    expect(cover(player, 1)).toBe(cover(player, 0));
    expect(new TextDecoder().decode(platform.files.read('/data/tmp/kapak_k.jpg'))).toBe('ABC');
  });

  // With two commas the text after the first is "QU,JD", and a comma is no base64 character. A web
  // address is not fetched as a cover either.
  it.each([
    ['a web address', 'https://example.com/a.jpg'],
    ['a number', 5],
    ['a data URL without a comma', 'data:image/png;base64'],
    ['invalid base64', 'data:image/png;base64,QUJ@'],
    ['a second comma', 'data:image/png;base64,QU,JD'],
    ['a data URL of another type', 'data:text/plain;base64,QUJD'],
  ])('none for %s, and the track still plays', async (_, resim) => {
    const { platform, player } = await shell();
    const before = platform.files.paths();
    await playTrack(platform, 100 * SECONDS, { sanatci: 'k', resim });
    expect(cover(player)).toBeNull();
    expect(newFiles(platform, before)).toEqual([]);
    expect(player.playing).toBe(true);
  });

  it('none when the file cannot be written, and the track still plays', async () => {
    const { platform, player } = await shell();
    platform.files.failWrites = true;
    await playTrack(platform, 100 * SECONDS, { sanatci: 'k', resim: JPEG });
    expect(cover(player)).toBeNull();
    expect(player.playing).toBe(true);
  });

  // Slashes and backslashes are removed but dots stay: "../../etc/x" becomes "....etcx", which is
  // harmless as part of one file name. The key is not cut to its last segment as a track name is.
  // An empty key and a missing one give different files.
  it.each([
    ['../../etc/x', 'kapak_....etcx.jpg'],
    ['..\\..\\x', 'kapak_....x.jpg'],
    ['..', 'kapak_...jpg'],
    ['', 'kapak_.jpg'],
    [undefined, 'kapak_null.jpg'],
  ])('the artist key %j keeps the cover in the temporary directory', async (sanatci, name) => {
    const { platform } = await shell();
    const before = platform.files.paths();
    await post(platform, { ...TRACK, sanatci, resim: JPEG });
    expect(newFiles(platform, before)).toEqual([`/data/tmp/${name}`]);
  });
});

describe('the source', () => {
  it.each([
    ['the downloaded file when it exists', 'a1.mp3', true, { kind: 'file', path: TRACK_FILE }],
    ['the stream without a file', 'a1.mp3', false, { kind: 'url', url: TRACK.url }],
    ['the stream when "yol" names no file', '..', false, { kind: 'url', url: TRACK.url }],
  ])('is %s', async (_, yol, exists, source) => {
    const { platform, player } = await shell();
    if (exists) platform.files.put(TRACK_FILE, 'mp3');
    await post(platform, { ...TRACK, yol });
    // The tag is accepted as it is here; the next test checks it.
    expect(player.sources).toEqual([{ ...source, tag: expect.anything() as unknown }]);
  });

  it('carries the metadata and applies a numeric "ses" before loading, clamped', async () => {
    const { platform, player } = await shell();
    await post(platform, { ...TRACK, id: 3, ad: 'Song', sanatciAd: null, ses: 5 });
    // A "ses" given as text is ignored, so the commands hold just the clamped volume of the first
    // track.
    await post(platform, { ...TRACK, ses: '0.5' });
    expect(player.sources.map((source) => source.tag)).toEqual([
      { id: '3', title: 'Song', album: 'Cadorvi', artist: '', artUri: null, playable: true },
      expect.objectContaining({ id: 'a1', artist: 'Some Artist' }) as unknown,
    ]);
    // Neither load is finished in this test, so the volume was set without waiting for one.
    expect(player.commands).toEqual(['volume:1']);
  });
});

describe('the notification permission', () => {
  it.each([
    ['is missing', null],
    ['never answers', () => new Promise(() => undefined)],
  ])('is asked once, without waiting, when its handler %s', async (_, handler) => {
    const { platform, player } = await shell();
    // With null no handler is registered at all; the other handler returns a promise that never
    // settles.
    if (handler !== null) platform.device.methods.set('cdv/izin/bildirim', handler);
    await post(platform, TRACK, { ...TRACK, id: 'b2' });
    // Two tracks were requested, yet the permission was asked for once.
    expect(platform.device.invoked).toEqual(['cdv/izin/bildirim']);
    // The first was superseded before it reached the player; the second did not wait.
    expect(player.sources.map((source) => source.tag.id)).toEqual(['b2']);
    // A missing handler is not recorded as an error.
    expect(platform.errors).toEqual([]);
  });
});

describe('start-up', () => {
  it('prepares the audio focus session and the background service for music', async () => {
    const { platform } = await shell();
    expect(platform.audio.sessionConfiguration).toMatchObject({
      androidContentType: 'music',
      androidUsage: 'media',
      androidFocusGain: 'gain',
    });
    expect(platform.audio.serviceConfiguration).toMatchObject({
      notificationChannelId: 'com.morvane.cadorvi.muzik',
      notificationChannelName: 'Müzik',
      notificationIcon: 'mipmap/ic_launcher',
      fastForwardMs: 10_000,
      rewindMs: 10_000,
    });
  });

  // "rejects" fails through the promise and "throws" fails in the call itself, before there is a
  // promise; start-up has to survive both.
  it.each([
    ['session', 'rejects'],
    ['session', 'throws'],
    ['service', 'rejects'],
    ['service', 'throws'],
  ] as const)('shows the screen when the audio %s %s', async (part, failure) => {
    const platform = new FakePlatform();
    if (part === 'session') platform.audio.sessionFailure = failure;
    else platform.audio.serviceFailure = failure;
    await startShell(platform);
    // The complete start-up order: the screen still runs after the failure.
    expect(platform.ui.log).toEqual(['initialized', 'run']);
    expect(platform.web.loadedAsset).toBe('assets/oyun/index.html');
    // The background service does not depend on the focus session.
    expect(platform.audio.serviceConfiguration !== null).toBe(part === 'session');
    expect(platform.errors).toEqual([]);
  });
});
