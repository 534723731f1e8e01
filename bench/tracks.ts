import { readFile } from 'node:fs/promises';

// A track of a minute for the playback benchmark, made of the 10 s sample track six times over:
// MP3 frames follow each other without a break, so copies of a stream's frames play as one.

const SAMPLE = new URL('../assets/sarkilar/gece.mp3', import.meta.url);
const COPIES = 6;

/** The bytes of an MP3 file after its ID3v2 tag. */
function afterTag(file: Buffer): Buffer {
  if (file.toString('latin1', 0, 3) !== 'ID3') return file;
  const size = ((file[6]! & 0x7f) << 21) | ((file[7]! & 0x7f) << 14) | ((file[8]! & 0x7f) << 7);
  return file.subarray(10 + (size | (file[9]! & 0x7f)));
}

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44_100, 48_000, 32_000];

/** The length of the MPEG-1 Layer III frame at `at`, or 0 when no such frame starts there. */
function frameLength(bytes: Buffer, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xfe) !== 0xfa) return 0;
  const bitrate = BITRATES[bytes[at + 2]! >> 4] ?? 0;
  const rate = RATES[(bytes[at + 2]! >> 2) & 3];
  if (bitrate === 0 || rate === undefined) return 0;
  return Math.floor((144_000 * bitrate) / rate) + ((bytes[at + 2]! >> 1) & 1);
}

/**
 * The audio frames of the sample, without its tag and without the frame that LAME writes first
 * to say how long the stream is ("Info" or "Xing"): six copies of it would say 10 s.
 */
function audioFrames(file: Buffer): Buffer {
  const bytes = afterTag(file);
  const first = frameLength(bytes, 0);
  if (first === 0)
    throw new Error('The sample track does not start with an MPEG-1 Layer III frame');
  const head = bytes.toString('latin1', 0, first);
  return head.includes('Info') || head.includes('Xing') ? bytes.subarray(first) : bytes;
}

/** An MP3 track of about a minute. */
export async function minuteTrack(): Promise<Buffer> {
  const frames = audioFrames(await readFile(SAMPLE));
  return Buffer.concat(Array.from({ length: COPIES }, () => frames));
}
