/*
 * Each test puts a shell with a real HTTP client and real files in front of one loopback server
 * shared by the whole suite, then checks both the messages the page receives and the files left on
 * disk. A test sets up its server path first, sends an "indir" message naming that path's URL, and
 * waits for the download's last message before it looks at the tracks folder. The table of broken
 * servers runs through a single test body, while a stalled server and 50 parallel downloads have
 * tests of their own. Shells are disposed after each test, and the server closes once all of them
 * have run.
 */
import type { ServerResponse } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from '../../src/desktop/net/http.js';
import { bodyBytes, gate, LoopbackServer, type Reply } from '../http/loopback.js';
import { diskShell, greetingList, names, until, type DiskShell } from './disk-shell.js';
import { allEnded, ended, event, events } from '../download-events.js';

// Servers that misbehave, met by the shell with its real HTTP client and real files.

const EARLIER = 'the earlier track';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

const shells: DiskShell[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the shells over, so a shell is not disposed of again
  // after the next test.
  for (const shell of shells.splice(0)) await shell.dispose();
});

async function shell(): Promise<DiskShell> {
  const made = await diskShell({ http: server.paced(new NodeHttpClientFactory()) });
  shells.push(made);
  return made;
}

let routes = 0;
/**
 * The server outlives the tests, so each call gives a new path (/r1.mp3, then /r2.mp3) and no test
 * meets a reply set up by another.
 */
function route(): string {
  return `/r${++routes}.mp3`;
}

/** Sends a raw response on the request's socket, outside HTTP's framing, then ends it. */
function raw(head: string, body: Uint8Array, ending: 'end' | 'reset') {
  return (_req: unknown, res: ServerResponse): void => {
    const socket = res.socket;
    if (socket === null) return;
    // Heads are written with \n for legibility and get HTTP's \r\n here, while the body's bytes
    // are appended untouched. The connection ends in the write's callback, because a reset issued
    // earlier could discard bytes that the case means to send.
    socket.write(Buffer.concat([Buffer.from(head.replaceAll('\n', '\r\n')), body]), () => {
      if (ending === 'reset') socket.resetAndDestroy();
      else socket.end();
    });
  };
}

/**
 * Each case is a server that breaks a download of a track already stored: the page hears
 * "hata", the earlier track keeps its bytes and no partial file is left.
 */
const broken: { name: string; serve: (path: string) => void }[] = [
  ...[0, 1, 50_000, 99_999].map((cut) => ({
    name: `a reset after ${cut} of 100000 announced bytes`,
    // A cut of 0 gives an empty chunk list rather than a chunk of no bytes. At 99,999 a single
    // byte is missing, the closest a broken body comes to a complete one.
    serve: (path: string) =>
      server.reply(path, { length: 100_000, chunks: cut === 0 ? [] : [cut], ending: 'reset' }),
  })),
  ...[0, 50_000].map((cut) => ({
    name: `a reset after ${cut} bytes of a chunked body`,
    serve: (path: string) =>
      server.reply(path, { length: 'none', chunks: cut === 0 ? [] : [cut], ending: 'reset' }),
  })),
  {
    name: 'a reset in a body that only the connection ends',
    serve: (path) => server.reply(path, { length: 'close', chunks: [50_000], ending: 'reset' }),
  },
  {
    name: '100000 announced, 60000 sent and the connection closed',
    // 20,000 + 40,000 leaves the body 40,000 bytes short, and the connection closes in an orderly
    // way, so the announced length is the sign that something is missing.
    serve: (path) =>
      server.reply(path, { length: 100_000, chunks: [20_000, 40_000], ending: 'close' }),
  },
  {
    name: '600 announced, 1000 sent',
    // The body runs 400 bytes past its announced end. The raw handler is needed because the head
    // and the body contradict each other on purpose.
    serve: (path) =>
      server.on(path, raw('HTTP/1.1 200 OK\nContent-Length: 600\n\n', bodyBytes(1000), 'end')),
  },
  {
    name: 'two different lengths announced',
    serve: (path) =>
      server.on(
        path,
        raw(
          'HTTP/1.1 200 OK\nContent-Length: 600\nContent-Length: 1000\n\n',
          bodyBytes(1000),
          'end',
        ),
      ),
  },
  {
    name: 'a head that is not HTTP',
    serve: (path) => server.on(path, raw('SMTP 220 ready\n\n', bodyBytes(100), 'end')),
  },
  {
    name: 'a connection closed before any head',
    serve: (path) => server.on(path, raw('', new Uint8Array(0), 'reset')),
  },
];

describe('a server that breaks the download', () => {
  it.each(broken)('$name', async ({ serve }) => {
    const { platform, tracks } = await shell();
    // The earlier track must exist before the download starts: a shell that wrote straight to
    // a.mp3 would destroy it, and the last file check would show that.
    await writeFile(`${tracks}/a.mp3`, EARLIER);
    const path = route();
    serve(path);

    platform.web.send({ is: 'indir', yol: 'a.mp3', url: server.url(path) });
    const seen = await ended(platform, 'a.mp3');

    expect(seen.at(-1)).toBe(event('a.mp3', '"hata":true'));
    expect(seen.filter((text) => text.includes('"tamam"'))).toEqual([]);
    // An exact list also rules out a leftover a.mp3.part.
    expect(await names(tracks)).toEqual(['a.mp3']);
    expect(await readFile(`${tracks}/a.mp3`, 'utf8')).toBe(EARLIER);
    expect(platform.errors).toEqual([]);
  });
});

it('a server that stalls after its head holds up no other download and no message', async () => {
  const { platform, tracks } = await shell();
  const stall = gate();
  const stalled: Reply = { length: 200_000, chunks: [100_000, 100_000], hold: stall.wait };
  const slow = route();
  server.reply(slow, stalled);
  const fast = route();
  server.bytes(fast, bodyBytes(300_000, 11));

  platform.web.send({ is: 'indir', yol: 'slow.mp3', url: server.url(slow) });
  // The fast download is requested once the slow one has its partial file. Without this wait the
  // fast one might finish before the slow one had begun, and the test would prove nothing about
  // stalling.
  await until('the partial file', async () => (await names(tracks)).includes('slow.mp3.part'));
  platform.web.send({ is: 'indir', yol: 'fast.mp3', url: server.url(fast) });
  await ended(platform, 'fast.mp3');

  expect(events(platform, 'fast.mp3').at(-1)).toBe(event('fast.mp3', '"tamam":true'));
  expect((await readFile(`${tracks}/fast.mp3`)).equals(bodyBytes(300_000, 11))).toBe(true);
  // The greeting is answered meanwhile, and lists what is complete.
  expect(await greetingList(platform)).toEqual(['fast.mp3']);
  // No message at all has come for the slow track yet, neither progress nor an end.
  expect(events(platform, 'slow.mp3')).toEqual([]);

  // Opening the gate lets the held reply finish, which shows that the stalled download was merely
  // waiting and still completes with all 200,000 bytes.
  stall.open();
  await ended(platform, 'slow.mp3');
  expect(events(platform, 'slow.mp3').at(-1)).toBe(event('slow.mp3', '"tamam":true'));
  expect((await readFile(`${tracks}/slow.mp3`)).equals(bodyBytes(200_000))).toBe(true);
  expect(await greetingList(platform)).toEqual(['fast.mp3', 'slow.mp3']);
});

it('50 downloads side by side all complete, each with its own bytes', async () => {
  const { platform, tracks } = await shell();
  const yols = Array.from({ length: 50 }, (_, i) => `t${i}.mp3`);
  const size = (i: number): number => 40_000 + i * 9_973;
  // Sizes run from 40,000 to 528,677 bytes, and each body has its own second argument, so a file
  // that received another download's bytes fails the comparison below.
  yols.forEach((yol, i) => server.bytes(`/side/${yol}`, bodyBytes(size(i), i * 7_919), 4_096 + i));

  for (const yol of yols) platform.web.send({ is: 'indir', yol, url: server.url(`/side/${yol}`) });
  const seen = await allEnded(platform, yols);

  for (const [i, yol] of yols.entries()) {
    // The last message is the end of the download, so what comes before it is progress. Its number
    // is capped at 21 whatever the size, and the final one must report 1.0 ahead of "tamam".
    const progress = (seen[i] ?? []).slice(0, -1);
    expect(seen[i]?.at(-1)).toBe(event(yol, '"tamam":true'));
    expect(progress.length).toBeLessThanOrEqual(21);
    expect(progress.at(-1)).toBe(event(yol, '"oran":1.0'));
    expect((await readFile(`${tracks}/${yol}`)).equals(bodyBytes(size(i), i * 7_919))).toBe(true);
  }
  // The default sort compares text, so t10.mp3 comes before t2.mp3, and both lists are expected in
  // that order.
  expect(await names(tracks)).toEqual([...yols].sort());
  expect(await greetingList(platform)).toEqual([...yols].sort());
});
