/*
 * Checks the range parser by itself, then the track server over real HTTP requests. One server and
 * one directory serve all the requests; the directory is filled before the server starts and
 * removed after it closes. `ask` sends a request and collects the status, headers and whole body,
 * which the tests compare with the bytes written to disk.
 */
import { request } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange, serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import { removeDir } from './harness.js';
import { makeTempDir } from '../temp-dirs.js';

describe('byte ranges', () => {
  // Both ends of a range are inclusive, so for a body of 100 bytes the last position is 99.
  // `bytes=-5` starts at 100 - 5 = 95. Malformed or unsupported headers give the whole body, while
  // well-formed ones that select no byte are unsatisfiable.
  it.each([
    ['no header', undefined, 'whole'],
    ['a closed range', 'bytes=10-19', { start: 10, end: 19 }],
    ['an open range', 'bytes=90-', { start: 90, end: 99 }],
    ['a suffix', 'bytes=-5', { start: 95, end: 99 }],
    ['a suffix longer than the body', 'bytes=-500', { start: 0, end: 99 }],
    ['an end past the body', 'bytes=50-5000', { start: 50, end: 99 }],
    ['a start past the body', 'bytes=100-', 'unsatisfiable'],
    ['an empty suffix', 'bytes=-0', 'unsatisfiable'],
    ['an end before the start', 'bytes=20-10', 'whole'],
    ['several ranges', 'bytes=0-1,5-6', 'whole'],
    ['another unit', 'items=0-1', 'whole'],
    ['no numbers', 'bytes=-', 'whole'],
  ])('%s', (_, header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A raw request, so that paths reach the server exactly as written. */
function ask(url: string, path: string, method = 'GET', range?: string): Promise<Answer> {
  // Only the port is taken from the URL. Resolving the path through `URL` would fold
  // `/../sabah.mp3` into `/sabah.mp3`, and the 404 cases would no longer test what they say.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: range === undefined ? {} : { range } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the track server', () => {
  let dir: string;
  let server: TrackServer;
  // The pattern repeats after 251 bytes, not at a power of two, so a slice cut at a slightly wrong
  // offset, or at one wrong by 256, differs from the expected bytes.
  const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(async () => {
    dir = await makeTempDir('cadorvi-tracks-');
    await writeFile(join(dir, 'sabah.mp3'), body);
    await writeFile(join(dir, 'notes.txt'), 'not a track');
    // A directory whose name ends like a track: the extension alone must not be enough to be
    // served.
    await mkdir(join(dir, 'inner.mp3'));
    server = await serveTracks(dir);
  });
  afterAll(async () => {
    await server.close();
    await removeDir(dir);
  });

  it('listens on the loopback interface', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('serves a track whole, by a range, and its head alone', async () => {
    const whole = await ask(server.url, '/sabah.mp3');
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(body)).toBe(true);

    const part = await ask(server.url, '/sabah.mp3', 'GET', 'bytes=100-199');
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    // The header's end, 199, is inclusive and the end of `subarray` is not, hence 200: both select
    // 100 bytes.
    expect(part.body.equals(body.subarray(100, 200))).toBe(true);

    // The last byte is at 999, so 1000 is the first start that cannot be met.
    const beyond = await ask(server.url, '/sabah.mp3', 'GET', 'bytes=1000-');
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */1000');

    const head = await ask(server.url, '/sabah.mp3', 'HEAD');
    expect(head.status).toBe(200);
    // HEAD still announces the full length although no body follows.
    expect(head.headers['content-length']).toBe('1000');
    expect(head.body.length).toBe(0);
  });

  // Several of these would reach the existing `sabah.mp3` if the server folded dot segments, kept
  // just the last part of the path or cut the name at a zero byte.
  it.each([
    '/missing.mp3',
    '/notes.txt',
    '/inner.mp3',
    '/../sabah.mp3',
    '/%2e%2e/sabah.mp3',
    '/sub/sabah.mp3',
    '/sabah.mp3%00',
    '/',
  ])('answers 404 for %s', async (path) => {
    expect((await ask(server.url, path)).status).toBe(404);
  });

  it('refuses to change anything', async () => {
    const answer = await ask(server.url, '/sabah.mp3', 'PUT');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });
});
