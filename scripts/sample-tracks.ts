/**
 * Makes the sample page's tracks in assets/sarkilar: short melodies synthesised here from sine
 * tones, encoded to MP3 by LAME (`apt-get install -y lame`). Run: npx tsx scripts/sample-tracks.ts
 *
 * The output depends only on this file and LAME's version, so the committed files are remade
 * byte for byte by the same LAME.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44_100;
const OUT = fileURLToPath(new URL('../assets/sarkilar/', import.meta.url));

interface Track {
  readonly file: string;
  readonly title: string;
  readonly artist: string;
  /** Notes as [semitones above A4, beats]; null is a rest. */
  readonly notes: readonly Note[];
  readonly bpm: number;
}

type Note = readonly [number | null, number];

/** Four phrases of eight beats, in A minor's pentatonic scale. */
const PHRASES: Readonly<Record<string, readonly Note[]>> = {
  a: [
    [-5, 1],
    [-2, 1],
    [0, 1],
    [2, 1],
    [0, 1],
    [-2, 1],
    [-5, 2],
  ],
  b: [
    [-7, 1],
    [-5, 1],
    [-2, 1],
    [0, 2],
    [-2, 1],
    [-5, 2],
  ],
  c: [
    [2, 1],
    [5, 1],
    [7, 2],
    [5, 1],
    [2, 1],
    [0, 2],
  ],
  d: [
    [-2, 1],
    [0, 1],
    [-2, 1],
    [-5, 1],
    [-7, 2],
    [-5, 2],
  ],
};

/** Twelve phrases and a last long note: 100 beats, a minute at 100 beats a minute. */
const LONG_TUNE: readonly Note[] = [
  ...[...'abacdbcdabcd'].flatMap((name) => PHRASES[name] ?? []),
  [-5, 4],
];

/** The beats of each track add up to its length: 2 s, 3 s, 10 s and 60 s. */
const TRACKS: readonly Track[] = [
  {
    file: 'sabah.mp3',
    title: 'Sabah',
    artist: 'Kum Saati',
    bpm: 120,
    notes: [
      [0, 1],
      [4, 1],
      [7, 1],
      [12, 1],
    ],
  },
  {
    file: 'ruzgar.mp3',
    title: 'Rüzgar',
    artist: 'Kum Saati',
    bpm: 120,
    notes: [
      [-5, 1],
      [-3, 0.5],
      [0, 0.5],
      [null, 0.5],
      [-1, 0.5],
      [-5, 3],
    ],
  },
  {
    file: 'gece.mp3',
    title: 'Gece',
    artist: 'Deniz Feneri',
    bpm: 96,
    notes: [
      [-9, 1],
      [-5, 1],
      [-2, 1],
      [0, 1],
      [-2, 1],
      [-5, 1],
      [-4, 2],
      [-9, 1],
      [-7, 1],
      [-5, 1],
      [-4, 1],
      [-2, 2],
      [-9, 2],
    ],
  },
  {
    file: 'uzun-yol.mp3',
    title: 'Uzun Yol',
    artist: 'Deniz Feneri',
    bpm: 100,
    notes: LONG_TUNE,
  },
];

/** 16-bit mono samples: each note a sine with two overtones under a short attack and decay. */
function synthesise(track: Track): Int16Array {
  const beat = 60 / track.bpm;
  const total = Math.round(track.notes.reduce((sum, [, beats]) => sum + beats, 0) * beat * RATE);
  const samples = new Int16Array(total);
  let start = 0;
  for (const [pitch, beats] of track.notes) {
    const length = Math.round(beats * beat * RATE);
    if (pitch !== null) {
      const hz = 440 * 2 ** (pitch / 12);
      for (let i = 0; i < length && start + i < total; i++) {
        const t = i / RATE;
        const envelope = Math.min(1, t / 0.01) * Math.exp(-3 * t) * Math.min(1, (length - i) / 400);
        const wave =
          Math.sin(2 * Math.PI * hz * t) +
          0.3 * Math.sin(4 * Math.PI * hz * t) +
          0.1 * Math.sin(6 * Math.PI * hz * t);
        samples[start + i] = Math.round(wave * envelope * 0.45 * 32767);
      }
    }
    start += length;
  }
  return samples;
}

/** A RIFF WAVE file of 16-bit mono PCM. */
function wave(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

async function encode(track: Track, samples: Int16Array, work: string): Promise<void> {
  const input = join(work, 'in.wav');
  await writeFile(input, wave(samples));
  const lame = spawn(
    'lame',
    [
      '--quiet',
      '-m',
      'm',
      '--cbr',
      '-b',
      '64',
      '--tt',
      track.title,
      '--ta',
      track.artist,
      '--tl',
      'Cadorvi',
      '--id3v2-only',
      '--id3v2-utf16',
      input,
      `${OUT}${track.file}`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    lame.on('error', (error) =>
      reject(new Error(`cannot run lame (apt-get install -y lame): ${error.message}`)),
    );
    lame.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`lame ended with status ${code}`)),
    );
  });
}

await mkdir(OUT, { recursive: true });
const work = await mkdtemp(join(tmpdir(), 'cadorvi-tracks-'));
try {
  for (const track of TRACKS) {
    const samples = synthesise(track);
    await encode(track, samples, work);
    console.log(`${track.file}: ${(samples.length / RATE).toFixed(2)} s`);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
