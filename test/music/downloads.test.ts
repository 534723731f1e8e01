/*
 * Drives the shell's download and delete messages, mostly over HTTP to a loopback server, and
 * checks both the events sent to the page and the files left in the tracks directory. A typical
 * test starts a new fake platform, registers a reply under its own route, posts "indir" and waits
 * with `ended` before it looks at the files. The server is shared by all tests and its request log
 * keeps growing, so a test compares request counts with a number taken beforehand. Where downloads
 * must overlap, a gate holds the body back until the server has received the requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from '../../src/desktop/net/http.js';
import { post, startShell } from '../app/start.js';
import type { HttpClientFactory } from '../../src/platform/index.js';
import { FakePlatform } from '../fakes/platform.js';
import { bodyBytes, gate, LoopbackServer, type Reply } from '../http/loopback.js';
import { ended, event, events } from '../download-events.js';

const TRACKS = '/data/documents/sarkilar';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

/**
 * Counts up across all tests, so no two replies share a path on the common server: /t1.mp3, then
 * /t2.mp3.
 */
let routes = 0;
/** A fresh route serving the reply; its URL. */
function serve(reply: Reply): string {
  const path = `/t${++routes}.mp3`;
  server.reply(path, reply);
  return server.url(path);
}

async function shell(): Promise<FakePlatform> {
  const platform = new FakePlatform();
  // The client is set before the shell starts and is wrapped by the same server that sends the
  // replies.
  platform.http = server.paced(new NodeHttpClientFactory());
  return startShell(platform);
}

/** Everything in the tracks directory, with its size. */
function stored(platform: FakePlatform): Record<string, number> {
  const out: Record<string, number> = {};
  for (const path of platform.files.paths(`${TRACKS}/`)) {
    // Cuts the directory and its slash, leaving "parca.mp3". A path that cannot be read counts as
    // -1, which keeps it apart from an empty file of size 0. Partial files are listed too, so a
    // leftover one breaks an exact comparison.
    out[path.slice(TRACKS.length + 1)] = platform.files.read(path)?.length ?? -1;
  }
  return out;
}

describe('a download reports progress at each 5 % step and stores the track', () => {
  // `events` holds the text after the "yol" part, and a null `file` means that nothing may be
  // stored. Progress is reported when the whole percentage is a multiple of 5, not when a multiple
  // is passed: 30 and 70 of 1000 bytes are 3 % and 7 % and stay silent, while 5 bytes count as 0 %
  // and 50 as 5 %. Without a length, three chunks give a single 0.0.
  const rows: { name: string; reply: Reply; events: string[]; file: number | null }[] = [
    {
      name: '1000 bytes in chunks of 30, 40 and 930',
      reply: { chunks: [30, 40, 930] },
      events: ['"oran":1.0', '"tamam":true'],
      file: 1000,
    },
    {
      name: '1000 bytes in chunks of 5, 45 and 950',
      reply: { chunks: [5, 45, 950] },
      events: ['"oran":0.0', '"oran":0.05', '"oran":1.0', '"tamam":true'],
      file: 1000,
    },
    {
      name: 'a body without a length',
      reply: { length: 'none', chunks: [100, 300, 600] },
      events: ['"oran":0.0', '"tamam":true'],
      file: 1000,
    },
    {
      name: 'an empty body of length 0',
      reply: { chunks: [] },
      events: ['"tamam":true'],
      file: 0,
    },
    {
      name: 'status 404',
      reply: { status: 404, chunks: [20] },
      events: ['"hata":true'],
      file: null,
    },
    {
      name: 'status 206',
      reply: { status: 206, headers: { 'content-range': 'bytes 0-999/2000' }, chunks: [1000] },
      events: ['"hata":true'],
      file: null,
    },
    {
      name: '1000 announced, 600 delivered',
      reply: { length: 1000, chunks: [200, 200, 200], ending: 'close' },
      events: ['"oran":0.2', '"oran":0.4', '"oran":0.6', '"hata":true'],
      file: null,
    },
    {
      name: 'the connection broken in the middle of the body',
      reply: { length: 'none', chunks: [100, 100], ending: 'reset' },
      events: ['"oran":0.0', '"hata":true'],
      file: null,
    },
  ];

  it.each(rows)('$name', async ({ reply, events: expected, file }) => {
    const platform = await shell();
    await post(platform, { is: 'indir', yol: 'parca.mp3', url: serve(reply) });

    // The whole list is compared, so a surplus progress event or a second closing event fails as
    // well.
    expect(await ended(platform, 'parca.mp3')).toEqual(
      expected.map((rest) => event('parca.mp3', rest)),
    );
    // Comparing the whole directory also shows that a failed download leaves no partial file.
    expect(stored(platform)).toEqual(file === null ? {} : { 'parca.mp3': file });
    // The size alone would miss chunks written twice or in the wrong order; the bytes do not.
    if (file !== null) expect(platform.files.read(`${TRACKS}/parca.mp3`)).toEqual(bodyBytes(file));
  });
});

describe('a body of another length than announced, from a client that passes it on as it comes', () => {
  // The platform's client need not check the length itself (both of ours do): the shell must.
  function unchecked(contentLength: number, chunks: readonly number[]): HttpClientFactory {
    async function* body(): AsyncGenerator<Uint8Array> {
      // Running offset handed to `bodyBytes`: for chunks of 200, 200 and 200 it is 0, 200 and 400.
      let sent = 0;
      for (const size of chunks) {
        // Gives up the turn before a chunk, so the body arrives in pieces over several turns.
        await Promise.resolve();
        yield bodyBytes(size, sent);
        sent += size;
      }
    }
    return {
      create: () => ({
        // The announced length stays the same whatever the chunks add up to. The generator runs no
        // code until the shell starts to read the body.
        get: () => Promise.resolve({ status: 200, contentLength, body: body() }),
        close: () => undefined,
      }),
    };
  }

  // Progress is not capped at 1: the longer body reaches 1200 of 1000 bytes and reports 1.2 before
  // it fails.
  it.each([
    { name: 'shorter', chunks: [200, 200, 200], events: ['0.2', '0.4', '0.6'] },
    { name: 'longer', chunks: [400, 400, 400], events: ['0.4', '0.8', '1.2'] },
  ])('$name: the progress so far, then "hata", and nothing kept', async ({ chunks, events }) => {
    const platform = new FakePlatform();
    platform.http = unchecked(1000, chunks);
    await startShell(platform);
    platform.files.put(`${TRACKS}/parca.mp3`, 'the earlier track');
    await post(platform, { is: 'indir', yol: 'parca.mp3', url: 'https://tracks.test/p.mp3' });

    expect(await ended(platform, 'parca.mp3')).toEqual([
      ...events.map((oran) => event('parca.mp3', `"oran":${oran}`)),
      event('parca.mp3', '"hata":true'),
    ]);
    // 17 is the length of "the earlier track", so the old file survived and nothing lies beside
    // it.
    expect(stored(platform)).toEqual({ 'parca.mp3': 17 });
  });
});

describe('the track name', () => {
  it('keeps only the allowed characters of the last segment; events carry the text', async () => {
    const platform = await shell();
    // The last segment is "Çalgı 01.mp3"; without Ç, ı and the space it becomes "alg01.mp3".
    const yol = 'muzik/Çalgı 01.mp3';
    await post(platform, { is: 'indir', yol, url: serve({ chunks: [1000] }) });

    expect(await ended(platform, yol)).toEqual([
      event(yol, '"oran":1.0'),
      event(yol, '"tamam":true'),
    ]);
    expect(stored(platform)).toEqual({ 'alg01.mp3': 1000 });

    await post(platform, { is: 'merhaba' });
    // The greeting's answer lists stored file names, not the "yol" texts that led to them.
    expect(platform.web.calls('kabuk')[0]?.value).toMatchObject({ indirilen: ['alg01.mp3'] });

    // The same text reduces to the same name again, so the page can delete with the "yol" it
    // downloaded with.
    await post(platform, { is: 'sil', yol });
    expect(events(platform, yol).at(-1)).toBe(event(yol, '"silindi":true'));
    expect(stored(platform)).toEqual({});
  });

  // Each of these is empty or just dots once it is cut to its last segment and the characters that
  // are not allowed are gone.
  it.each(['', '///', '..', '...', 'muzik/..', 'ÇığŞ ü'])(
    '"%s" names no file: nothing is fetched, written or deleted',
    async (yol) => {
      const platform = await shell();
      platform.files.put(`${TRACKS}/kept.mp3`, 'kept');
      const before = platform.files.paths();
      const requests = server.requested.length;

      await post(platform, { is: 'indir', yol, url: serve({ chunks: [10] }) });
      expect(await ended(platform, yol)).toEqual([event(yol, '"hata":true')]);
      // Deleting under such a name still gets its "silindi" answer, although no file is touched.
      await post(platform, { is: 'sil', yol });
      expect(events(platform, yol)).toEqual([
        event(yol, '"hata":true'),
        event(yol, '"silindi":true'),
      ]);

      expect(server.requested.length).toBe(requests);
      expect(platform.files.paths()).toEqual(before);
    },
  );

  it('no "yol" reaches outside the tracks directory', async () => {
    const platform = await shell();
    platform.files.put('/data/documents/x.mp3', 'outside');
    platform.files.put('/data/x.mp3', 'outside');
    platform.files.put('/x.mp3', 'outside');
    // Pairs each path with its content, so a file created, overwritten or deleted outside would
    // show. The slash in the prefix test makes a sibling directory whose name merely begins like
    // the tracks directory count as outside.
    const outside = () =>
      platform.files
        .paths()
        .filter((path) => path !== TRACKS && !path.startsWith(`${TRACKS}/`))
        .map((path) => [path, platform.files.read(path)]);
    const before = outside();
    // Seen from the tracks directory, "../x.mp3" would hit the file in /data/documents,
    // "../../x.mp3" the one in /data and "/x.mp3" the one at the root. The others try backslashes,
    // percent encoding and a detour through a directory.
    const yols = [
      '../x.mp3',
      '../../x.mp3',
      'a/../../x.mp3',
      '..\\..\\x.mp3',
      '/x.mp3',
      '%2e%2e%2fx.mp3',
    ];

    for (const yol of yols) {
      await post(platform, { is: 'indir', yol, url: serve({ chunks: [10] }) });
      // Whether the name was accepted does not matter here. The wait lets the download end before
      // the delete and the final comparison.
      await ended(platform, yol);
      await post(platform, { is: 'sil', yol });
    }

    expect(outside()).toEqual(before);
  });

  it.each(['file:///data/documents/sarkilar/a.mp3', 'not an address', null])(
    'an address %s that is not http fetches nothing and fails',
    async (url) => {
      const platform = await shell();
      await post(platform, { is: 'indir', yol: 'a.mp3', url });
      expect(await ended(platform, 'a.mp3')).toEqual([event('a.mp3', '"hata":true')]);
      expect(stored(platform)).toEqual({});
    },
  );
});

describe('downloads in flight', () => {
  it.each([
    ['once the first is under way', false],
    ['in the same turn as the first', true],
  ])(
    'a second request for the same "yol" %s gets no event and makes no request',
    async (_when, sameTurn) => {
      const platform = await shell();
      const held = gate();
      const url = serve({ chunks: [500, 500], hold: held.wait });
      const requests = server.requested.length;
      const message = { is: 'indir', yol: 'a.mp3', url };

      // Two messages in one post reach the shell in the same turn, before the first download has
      // made its request.
      if (sameTurn) await post(platform, message, message);
      else await post(platform, message);
      // Waits until the server has the request; the closed gate then keeps the download in flight
      // for the repeat below.
      await server.requests(requests + 1);
      await post(platform, message);
      // The repeat is dropped without even a "hata", which the page could take for the failure of
      // the running download.
      expect(events(platform, 'a.mp3')).toEqual([]);
      held.open();

      expect(await ended(platform, 'a.mp3')).toEqual([
        event('a.mp3', '"oran":0.5'),
        event('a.mp3', '"oran":1.0'),
        event('a.mp3', '"tamam":true'),
      ]);
      expect(server.requested.length).toBe(requests + 1);
      expect(stored(platform)).toEqual({ 'a.mp3': 1000 });
    },
  );

  it('two tracks download side by side', async () => {
    const platform = await shell();
    const held = gate();
    const requests = server.requested.length;
    const first = serve({ chunks: [500, 500], hold: held.wait });
    const second = serve({ chunks: [250, 250, 500], hold: held.wait });

    await post(platform, { is: 'indir', yol: 'a.mp3', url: first });
    await post(platform, { is: 'indir', yol: 'b.mp3', url: second });
    // Both requests arrive while the gate is still closed, so the second download did not wait for
    // the first.
    await server.requests(requests + 2);
    held.open();

    expect(await ended(platform, 'a.mp3')).toEqual(
      ['"oran":0.5', '"oran":1.0', '"tamam":true'].map((rest) => event('a.mp3', rest)),
    );
    expect(await ended(platform, 'b.mp3')).toEqual(
      ['"oran":0.25', '"oran":0.5', '"oran":1.0', '"tamam":true'].map((rest) =>
        event('b.mp3', rest),
      ),
    );
    expect(stored(platform)).toEqual({ 'a.mp3': 1000, 'b.mp3': 1000 });
  });

  it('two texts naming the same file do not write it together', async () => {
    const platform = await shell();
    const held = gate();
    const requests = server.requested.length;
    const url = serve({ chunks: [1000], hold: held.wait });

    await post(platform, { is: 'indir', yol: 'a/x.mp3', url });
    await server.requests(requests + 1);
    await post(platform, { is: 'indir', yol: 'b/x.mp3', url: serve({ chunks: [1000] }) });
    // Another "yol" for the busy file x.mp3 is refused with "hata", unlike a repeat of the same
    // text, which stays silent. The refusal comes before the gate opens, while the first download
    // is still running.
    expect(await ended(platform, 'b/x.mp3')).toEqual([event('b/x.mp3', '"hata":true')]);
    held.open();

    expect(await ended(platform, 'a/x.mp3')).toEqual([
      event('a/x.mp3', '"oran":1.0'),
      event('a/x.mp3', '"tamam":true'),
    ]);
    // The refused download made no request, and the file holds the first one's bytes.
    expect(server.requested.length).toBe(requests + 1);
    expect(platform.files.read(`${TRACKS}/x.mp3`)).toEqual(bodyBytes(1000));
  });

  it('deleting a track that is downloading leaves the download to finish', async () => {
    const platform = await shell();
    const held = gate();
    const requests = server.requested.length;
    await post(platform, {
      is: 'indir',
      yol: 'a.mp3',
      url: serve({ chunks: [1000], hold: held.wait }),
    });
    await server.requests(requests + 1);

    await post(platform, { is: 'sil', yol: 'a.mp3' });
    expect(events(platform, 'a.mp3')).toEqual([event('a.mp3', '"silindi":true')]);
    held.open();

    // Skips the "silindi" event checked above, which stays in the list.
    expect((await ended(platform, 'a.mp3')).slice(1)).toEqual([
      event('a.mp3', '"oran":1.0'),
      event('a.mp3', '"tamam":true'),
    ]);
    expect(stored(platform)).toEqual({ 'a.mp3': 1000 });
  });
});

describe('an earlier track of the same name', () => {
  it.each<{ name: string; reply: Reply; kept: boolean }>([
    {
      name: 'stays as it was when the download fails',
      reply: { length: 1000, chunks: [400], ending: 'close' },
      kept: true,
    },
    {
      name: 'is replaced when the download succeeds',
      reply: { chunks: [600, 400] },
      kept: false,
    },
  ])('$name', async ({ reply, kept }) => {
    const platform = await shell();
    platform.files.put(`${TRACKS}/a.mp3`, 'the earlier track');
    // A partial file left by an earlier run, longer than the new body.
    platform.files.put(`${TRACKS}/a.mp3.part`, bodyBytes(5000, 3));

    await post(platform, { is: 'indir', yol: 'a.mp3', url: serve(reply) });
    await ended(platform, 'a.mp3');

    expect(platform.files.read(`${TRACKS}/a.mp3`)).toEqual(
      kept ? new TextEncoder().encode('the earlier track') : bodyBytes(1000),
    );
    // The old partial file is gone in both cases. Had the new body been added to it or laid over
    // it, the stored track would not match the expected 1000 bytes.
    expect(Object.keys(stored(platform))).toEqual(['a.mp3']);
  });

  it('stays as it was when the disk refuses the body', async () => {
    const platform = await shell();
    platform.files.put(`${TRACKS}/a.mp3`, 'the earlier track');
    // Set after the earlier track is in place, because that write has to succeed.
    platform.files.failWrites = true;

    await post(platform, { is: 'indir', yol: 'a.mp3', url: serve({ chunks: [1000] }) });

    // No progress comes first: the single chunk would have been 100 %, but it was not written.
    expect(await ended(platform, 'a.mp3')).toEqual([event('a.mp3', '"hata":true')]);
    expect(stored(platform)).toEqual({ 'a.mp3': 17 });
  });
});

it('deleting a track that does not exist still answers "silindi"', async () => {
  const platform = await shell();
  platform.files.put(`${TRACKS}/b.mp3`, 'other');
  await post(platform, { is: 'sil', yol: 'a.mp3' });
  expect(events(platform, 'a.mp3')).toEqual([event('a.mp3', '"silindi":true')]);
  // The 5 bytes of "other" are still there, so the delete did not reach the neighbouring track.
  expect(stored(platform)).toEqual({ 'b.mp3': 5 });
});
