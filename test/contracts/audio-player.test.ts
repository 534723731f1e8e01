import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import {
  PlatformError,
  type AudioPlayer,
  type AudioSource,
  type MediaItem,
  type PlayerState,
} from '../../src/platform/index.js';
import { CHROMIUM, E2E, Harness, removeDir } from '../desktop/harness.js';
import { FakeAudioPlayer } from '../fakes/audio.js';
import { settle } from '../fakes/timers.js';

const SAMPLE_TRACKS = fileURLToPath(new URL('../../assets/sarkilar', import.meta.url));
const TAG: MediaItem = {
  id: 's',
  title: 'Sabah',
  album: 'Cadorvi',
  artist: '',
  artUri: null,
  playable: true,
};

/** The sample tracks, with their lengths; and two sources that cannot be loaded. */
const TRACKS = { 'sabah.mp3': 2_000_000, 'ruzgar.mp3': 3_000_000, 'gece.mp3': null };
type Track = keyof typeof TRACKS | 'missing.mp3' | 'file: URL';

/** One player under test, and what a real player does by itself, done for the fake. */
interface Subject {
  readonly player: AudioPlayer;
  readonly source: (track: Track) => AudioSource;
  /** Ends the pending load of the track as its load ends. */
  readonly loadEnds: (track: Track) => void;
  /** Plays the track to its end once it plays. */
  readonly playsToEnd: () => Promise<void>;
}

interface Implementation {
  readonly skip: boolean;
  readonly options: { readonly timeout?: number };
  open(): Promise<{ make: () => Subject; close: () => Promise<void> }>;
}

function sources(url: string): (track: Track) => AudioSource {
  return (track) => {
    if (track === 'sabah.mp3') return { kind: 'file', path: join(SAMPLE_TRACKS, track), tag: TAG };
    if (track === 'file: URL')
      return { kind: 'url', url: `file://${SAMPLE_TRACKS}/sabah.mp3`, tag: TAG };
    return { kind: 'url', url: url + track, tag: TAG };
  };
}

const implementations: [string, Implementation][] = [
  [
    'the fake',
    {
      skip: false,
      options: {},
      open: () =>
        Promise.resolve({
          make: () => {
            const player = new FakeAudioPlayer();
            return {
              player,
              source: sources('https://tracks.test/'),
              loadEnds: (track) => {
                if (track in TRACKS) player.load(TRACKS[track as keyof typeof TRACKS]);
                else player.failLoad();
              },
              playsToEnd: async () => {
                await settle();
                player.complete();
              },
            };
          },
          close: () => Promise.resolve(),
        }),
    },
  ],
  [
    'the desktop player',
    {
      skip: CHROMIUM === null,
      options: E2E,
      open: async () => {
        const tracks: TrackServer = await serveTracks(SAMPLE_TRACKS);
        const harness = await Harness.start();
        return {
          make: () => ({
            player: harness.host.platform.audio.createPlayer(),
            source: sources(tracks.url),
            loadEnds: () => undefined,
            playsToEnd: () => Promise.resolve(),
          }),
          close: async () => {
            await harness.dispose();
            await Promise.all([tracks.close(), removeDir(harness.dataDir)]);
          },
        };
      },
    },
  ],
];

const pair = (s: PlayerState): string => `${s.playing}/${s.processingState}`;

describe.each(implementations)('the audio player contract: %s', (_name, implementation) => {
  let opened: Awaited<ReturnType<Implementation['open']>> | null = null;
  const made: AudioPlayer[] = [];
  beforeAll(async () => {
    if (!implementation.skip) opened = await implementation.open();
  }, 90_000);
  afterAll(() => opened?.close());
  afterEach(async () => {
    await Promise.all(made.splice(0).map((player) => player.dispose().catch(() => undefined)));
  });

  function subject(): Subject {
    if (opened === null) throw new Error('Not opened');
    const made_ = opened.make();
    made.push(made_.player);
    return made_;
  }

  /** Sets the source and lets its load end. */
  function load(s: Subject, track: Track): Promise<void> {
    const loading = s.player.setSource(s.source(track));
    s.loadEnds(track);
    return loading;
  }

  const test = implementation.skip ? it.skip : it;
  const options = implementation.options;

  test(
    'tells a new listener the pair and the flag at once, then each distinct pair once, the flag on change',
    options,
    async () => {
      const s = subject();
      const pairs: string[] = [];
      const flags: boolean[] = [];
      s.player.onPlayerState((state) => pairs.push(pair(state)));
      s.player.onPlaying((playing) => flags.push(playing));
      expect([pairs, flags]).toEqual([['false/idle'], [false]]);

      await load(s, 'sabah.mp3');
      const playing = s.player.play();
      await s.playsToEnd();
      await playing;
      // A stall of a real element may add a buffering spell; no pair comes twice in a row.
      expect(pairs.filter((p, i) => p === pairs[i - 1])).toEqual([]);
      expect(
        pairs.filter((p) => !p.endsWith('buffering')).filter((p, i, all) => p !== all[i - 1]),
      ).toEqual(['false/idle', 'false/loading', 'false/ready', 'true/ready', 'true/completed']);
      expect(flags).toEqual([false, true]);

      const late: string[] = [];
      const subscription = s.player.onPlayerState((state) => late.push(pair(state)));
      subscription.cancel();
      await s.player.pause();
      expect(late).toEqual(['true/completed']);
    },
  );

  test(
    'loads in microseconds, plays to the end, then seeks, pauses and sets the volume',
    options,
    async () => {
      const s = subject();
      expect([s.player.volume, s.player.durationUs]).toEqual([1, null]);
      await load(s, 'sabah.mp3');
      expect([s.player.processingState, s.player.durationUs]).toEqual(['ready', 2_000_000]);
      const playing = s.player.play();
      await s.playsToEnd();
      // Completes when the track has played to its end.
      await playing;
      expect([s.player.playing, s.player.processingState, s.player.positionUs]).toEqual([
        true,
        'completed',
        2_000_000,
      ]);

      await s.player.seek(500_000);
      expect([s.player.processingState, s.player.positionUs]).toEqual(['ready', 500_000]);
      await s.player.pause();
      expect(s.player.playing).toBe(false);
      await s.player.setVolume(0.25);
      expect(s.player.volume).toBe(0.25);
    },
  );

  test.each<Track>(['missing.mp3', 'file: URL'])(
    'fails the load of %s with a PlatformError, and is idle',
    options,
    async (track) => {
      const s = subject();
      await expect(load(s, track)).rejects.toThrow(PlatformError);
      expect(s.player.processingState).toBe('idle');
    },
  );

  test(
    'fails a load that a later source supersedes, and loads the later one',
    options,
    async () => {
      const s = subject();
      const superseded = s.player.setSource(s.source('gece.mp3'));
      const failed = expect(superseded).rejects.toThrow(PlatformError);
      await load(s, 'ruzgar.mp3');
      await failed;
      expect(s.player.durationUs).toBe(3_000_000);
    },
  );

  test('stops to idle at 0 with no duration', options, async () => {
    const s = subject();
    await load(s, 'ruzgar.mp3');
    await s.player.seek(1_000_000);
    await s.player.stop();
    expect([s.player.processingState, s.player.positionUs, s.player.durationUs]).toEqual([
      'idle',
      0,
      null,
    ]);
  });

  test('refuses every command once disposed', options, async () => {
    const s = subject();
    await load(s, 'sabah.mp3');
    await s.player.dispose();
    await expect(s.player.play()).rejects.toThrow(PlatformError);
    await expect(s.player.setSource(s.source('sabah.mp3'))).rejects.toThrow(PlatformError);
  });
});
