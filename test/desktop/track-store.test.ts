/*
 * Runs `Muzik` with the desktop file system, HTTP client and URL parser against a loopback server,
 * with fakes for audio, timers and the wake lock. Each test gets a new data directory and a new
 * `Muzik`, while the server is shared, so the tests use it under different paths. A test sets up a
 * reply, awaits `indir`, then compares the messages gathered in `sent` and the files left on disk.
 */
import type { ServerResponse } from 'node:http';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { encodeJson, decodeJson, type JsonFloat, type JsonObject } from '../../src/bridge/json.js';
import { NodeFileSystem } from '../../src/desktop/storage/files.js';
import { NodeHttpClientFactory } from '../../src/desktop/net/http.js';
import { WhatwgUrlParser } from '../../src/desktop/net/urls.js';
import { Muzik } from '../../src/music/muzik.js';
import { FakeAudioPlatform } from '../fakes/audio.js';
import { FakeWakeLock } from '../fakes/device.js';
import { FakeTimers } from '../fakes/timers.js';
import { bodyBytes, LoopbackServer } from '../http/loopback.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';

// The track store on the desktop pieces: real sockets, real files.

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

let data: string;
let tracks: string;
let sent: string[];
let muzik: Muzik;
beforeEach(async () => {
  data = await makeTempDir('cadorvi-tracks-');
  tracks = `${data}/documents/sarkilar`;
  sent = [];
  muzik = new Muzik(
    (name, value) => {
      // Messages are kept as encoded text, so the assertions also cover field order and number
      // form, such as `0.0` for a float.
      sent.push(`${name} ${encodeJson(value)}`);
      return Promise.resolve();
    },
    {
      files: new NodeFileSystem(data),
      http: server.paced(new NodeHttpClientFactory()),
      audio: new FakeAudioPlatform(),
      wakeLock: new FakeWakeLock(),
      timers: new FakeTimers(),
      urls: new WhatwgUrlParser(),
      // An error reported here is thrown on, so that it is not silently swallowed.
      reportError: (error) => {
        throw error;
      },
    },
  );
});
afterEach(() => removeDir(data));

function indir(yol: string, url: string): Promise<void> {
  // The message goes through JSON text because `Muzik` takes the bridge's own `JsonObject`, read
  // with `get`, not a plain object.
  return muzik.indir(decodeJson(JSON.stringify({ is: 'indir', yol, url })) as JsonObject);
}

/** Serves the bytes in pieces of 64 KiB, as fast as the client takes them. */
function serveBytes(path: string, bytes: Uint8Array, headers: Record<string, string> = {}): void {
  server.on(path, async (_req, res: ServerResponse) => {
    // The length is that of the bytes sent. For the gzip reply it is therefore the compressed
    // size, not the size of the stored track.
    res.writeHead(200, { 'content-length': bytes.length, ...headers });
    for (let at = 0; at < bytes.length; at += 65_536) {
      // `write` returns false once the socket's buffer is full; waiting for `drain` keeps the body
      // from piling up in memory.
      if (!res.write(bytes.subarray(at, at + 65_536))) {
        await new Promise((resolve) => res.once('drain', resolve));
      }
    }
    res.end();
  });
}

/** Every file below the data directory with its content. */
async function tree(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(data, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      // Keys are paths relative to the data directory with a leading slash, such as
      // `/documents/x.mp3`. Base64 lets binary contents be compared as strings without loss.
      out[path.slice(data.length)] = (await readFile(path)).toString('base64');
    }
  }
  return out;
}

it('streams a large track to disk, reporting each 5 % step once', async () => {
  // A hundred chunks of 1 %, each taken by the reader before the next is sent: however the
  // socket splits them, the body crosses each step of 5 % once.
  server.reply('/big.mp3', { chunks: Array.from({ length: 100 }, () => 50_000) });

  await indir('big.mp3', server.url('/big.mp3'));

  // The last message is the `tamam` one and has no `oran`, so it is left out and checked
  // separately.
  const fractions = sent.slice(0, -1).map((line) => {
    const value = decodeJson(line.slice('indir '.length)) as JsonObject;
    expect(value.get('yol')).toBe('big.mp3');
    return (value.get('oran') as JsonFloat).value;
  });
  // Twenty values from 0.05 to 1. Multiplying whole numbers before dividing gives the nearest
  // float: 5 * 3 / 100 is 0.15, whereas 3 * 0.05 is 0.15000000000000002.
  expect(fractions).toEqual(Array.from({ length: 20 }, (_, i) => (5 * (i + 1)) / 100));
  expect(sent.at(-1)).toBe('indir {"yol":"big.mp3","tamam":true}');
  // The exact listing also shows that no temporary file stays beside the track.
  expect(await readdir(tracks)).toEqual(['big.mp3']);
  expect((await readFile(`${tracks}/big.mp3`)).equals(bodyBytes(5_000_000))).toBe(true);
});

it('stores a compressed track decoded, reached through a redirect', async () => {
  const body = bodyBytes(300_000);
  serveBytes('/packed.mp3', gzipSync(body), { 'content-encoding': 'gzip' });
  server.on('/moved', (_req, res) => void res.writeHead(302, { location: '/packed.mp3' }).end());

  await indir('packed.mp3', server.url('/moved'));

  // A single progress message of 0.0 is expected here, in contrast to the twenty steps of the
  // uncompressed track.
  expect(sent).toEqual([
    'indir {"yol":"packed.mp3","oran":0.0}',
    'indir {"yol":"packed.mp3","tamam":true}',
  ]);
  expect((await readFile(`${tracks}/packed.mp3`)).equals(body)).toBe(true);
});

it('leaves an earlier track and no partial file when the connection breaks', async () => {
  // The reply promises 100,000 bytes, sends 30,000 and then resets the connection, so the failure
  // comes in the middle of the body.
  server.reply('/broken.mp3', { length: 100_000, chunks: [30_000], ending: 'reset' });
  await muzik.indirilenler(); // makes the tracks directory
  await writeFile(`${tracks}/broken.mp3`, 'the earlier track');

  await indir('broken.mp3', server.url('/broken.mp3'));

  expect(sent.at(-1)).toBe('indir {"yol":"broken.mp3","hata":true}');
  expect(await readdir(tracks)).toEqual(['broken.mp3']);
  expect(await readFile(`${tracks}/broken.mp3`, 'utf8')).toBe('the earlier track');
});

it('reads, writes and deletes nothing outside the tracks directory', async () => {
  serveBytes('/x.mp3', bodyBytes(100));
  await muzik.indirilenler(); // makes the tracks directory
  // These two files lie exactly where `../../x.mp3` and `../x.mp3` would lead from the tracks
  // directory, so an escape would overwrite or delete one of them.
  await writeFile(`${data}/x.mp3`, 'outside');
  await writeFile(`${data}/documents/x.mp3`, 'outside');
  const outside = async () =>
    Object.entries(await tree()).filter(([path]) => !path.startsWith('/documents/sarkilar/'));
  // Taken after the two files are written, and with contents, so a changed file shows up as well
  // as a new or missing one.
  const before = await outside();

  const yols = ['../x.mp3', '../../x.mp3', '/x.mp3', '..\\..\\x.mp3', '..', '.', ''];
  for (const yol of yols) {
    await indir(yol, server.url('/x.mp3'));
    // The same name again, now with a file address that points at one of the files outside.
    await indir(yol, `file://${data}/x.mp3`);
  }
  // Seven names leave two files. Those with slashes end as `x.mp3`, the one with backslashes loses
  // them and becomes `....x.mp3`, and `..`, `.` and the empty name store nothing.
  expect((await readdir(tracks)).sort()).toEqual(['....x.mp3', 'x.mp3']);
  // Deleting takes the raw names again, so `sil` must map them to the same files as `indir` did
  // for the directory to end up empty.
  for (const yol of yols) await muzik.sil(yol);

  expect(await readdir(tracks)).toEqual([]);
  expect(await outside()).toEqual(before);
});
