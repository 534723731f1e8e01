/*
 * Checks what listeners of the in-memory player are told, and in what order. Each test subscribes,
 * moves the player by hand and compares everything recorded with an exact list.
 */
import { expect, it } from 'vitest';
import { FakeAudioPlayer } from './audio.js';
import { settle } from './timers.js';

it('gives the current pair first, then each distinct pair once, and the flag only on change', async () => {
  const player = new FakeAudioPlayer();
  const pairs: string[] = [];
  const flags: boolean[] = [];
  // Not awaited: this promise stays pending until `load` below resolves it.
  void player.setSource({ kind: 'url', url: 'https://a.example/x.mp3', tag: TAG });
  player.onPlayerState((s) => pairs.push(`${s.playing}/${s.processingState}`));
  player.onPlaying((playing) => flags.push(playing));
  player.load(1000);
  player.ready();
  void player.play();
  // `play` acts only in a later microtask; without this wait, `buffer` would run first and record
  // false/buffering.
  await settle();
  player.buffer();
  player.ready();
  await player.pause();
  // Changes neither value, so it adds no entry to either list.
  await player.pause();

  expect(pairs).toEqual([
    'false/loading',
    'false/ready',
    'true/ready',
    'true/buffering',
    'true/ready',
    'false/ready',
  ]);
  expect(flags).toEqual([false, true, false]);
});

it('hands out changes made by a listener in order, after the one being delivered', () => {
  const player = new FakeAudioPlayer();
  const seen: [string, string][] = [];
  player.onPlayerState((s) => {
    seen.push(['first', s.processingState]);
    // Runs during delivery, so 'ready' is queued until the second listener has got 'buffering'.
    if (s.processingState === 'buffering') player.ready();
  });
  player.onPlayerState((s) => seen.push(['second', s.processingState]));
  player.buffer();
  expect(seen).toEqual([
    ['first', 'idle'],
    ['second', 'idle'],
    ['first', 'buffering'],
    ['second', 'buffering'],
    ['first', 'ready'],
    ['second', 'ready'],
  ]);
});

/**
 * Initialised before the test callbacks run, though declared below them.
 */
const TAG = { id: 'x', title: 'X', album: 'Cadorvi', artist: '', artUri: null, playable: true };
