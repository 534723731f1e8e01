/*
 * Checks that a name ending in ".part" is refused as a track, since a running download keeps its
 * unfinished bytes under the track's name plus that ending. The tests post download, delete and
 * play messages to a shell whose HTTP client is an in-memory server, then compare the events, the
 * requests and the files. A gate holds a body back where the partial file must exist during the
 * test.
 */
import { describe, expect, it } from 'vitest';
import { post, startShell } from '../app/start.js';
import { FakeHttpServer } from '../fakes/http.js';
import { FakePlatform } from '../fakes/platform.js';
import { settle } from '../fakes/timers.js';
import { bodyBytes, gate } from '../http/loopback.js';

const TRACKS = '/data/documents/sarkilar';

async function shell(): Promise<{ platform: FakePlatform; server: FakeHttpServer }> {
  const platform = new FakePlatform();
  const server = new FakeHttpServer();
  // The fake server is itself the client factory, so no socket is involved.
  platform.http = server;
  return { platform: await startShell(platform), server };
}

function events(platform: FakePlatform): string[] {
  // Takes the events of every "yol" in the order sent, as raw text, so 1.0 and 1 stay different.
  return platform.web.calls('indir').map((call) => call.json);
}

/** A download of x.mp3 whose body waits for `open`, with its partial file already made. */
async function downloadInFlight(platform: FakePlatform, server: FakeHttpServer) {
  const held = gate();
  server.reply('/x.mp3', { chunks: [15, 15], hold: held.wait });
  await post(platform, { is: 'indir', yol: 'muzik/x.mp3', url: server.url('/x.mp3') });
  // "muzik/x.mp3" is stored as x.mp3, and until it is complete just x.mp3.part exists. The caller
  // gets the closed gate and decides when the body goes on.
  expect(platform.files.paths(`${TRACKS}/`)).toEqual([`${TRACKS}/x.mp3.part`]);
  return held;
}

describe('a name that ends in ".part" names no track', () => {
  // The ending counts in any letter case, and also when nothing stands before it.
  it.each(['x.mp3.part', 'muzik/x.mp3.part', 'x.mp3.PART', '.part'])(
    '"indir" %s fails without a request and writes nothing',
    async (yol) => {
      const { platform, server } = await shell();
      // A working reply is ready, so the failure comes from the name and not from the address.
      server.reply('/x', { chunks: [10] });
      await post(platform, { is: 'indir', yol, url: server.url('/x') });
      expect(events(platform)).toEqual([`{"yol":${JSON.stringify(yol)},"hata":true}`]);
      expect(server.requested).toEqual([]);
      expect(platform.files.paths(`${TRACKS}/`)).toEqual([]);
    },
  );

  it('"sil" of the partial file of a download in flight answers and deletes nothing', async () => {
    const { platform, server } = await shell();
    const held = await downloadInFlight(platform, server);
    // The answer is "silindi" even though the partial file stays where it is.
    await post(platform, { is: 'sil', yol: 'x.mp3.part' });
    expect(platform.files.paths(`${TRACKS}/`)).toEqual([`${TRACKS}/x.mp3.part`]);
    held.open();
    await settle();
    expect(events(platform)).toEqual([
      '{"yol":"x.mp3.part","silindi":true}',
      '{"yol":"muzik/x.mp3","oran":0.5}',
      '{"yol":"muzik/x.mp3","oran":1.0}',
      '{"yol":"muzik/x.mp3","tamam":true}',
    ]);
    // 15 and 15 bytes make 30: the download finished undisturbed by the delete.
    expect(platform.files.read(`${TRACKS}/x.mp3`)).toEqual(bodyBytes(30));
  });

  it('"oynat" of a partial file plays the stream, not the half-written file', async () => {
    const { platform, server } = await shell();
    // The returned gate is never opened, so the partial file is still there when "oynat" arrives.
    await downloadInFlight(platform, server);
    await post(platform, {
      is: 'oynat',
      id: 'p',
      yol: 'x.mp3.part',
      url: 'https://cdn.example.com/x.mp3',
    });
    // A file source would show up here as its path and fail the comparison.
    expect(platform.audio.player.sources.map((s) => (s.kind === 'url' ? s.url : s.path))).toEqual([
      'https://cdn.example.com/x.mp3',
    ]);
  });
});
