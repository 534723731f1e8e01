/*
 * Builds a temporary folder of tracks, maps two address prefixes onto it and checks the map at
 * three depths: the bare answer to a URL, the HTTP client that uses the map as its wire, and the
 * loopback server that hands out stream addresses. An answer is a file, a missing file, a refusal,
 * or null when the address is left to the network. mapOf collects the log lines beside the map, so
 * the tests can check the answer and what was said about it. Clients and servers are closed by the
 * tests or hooks that use them.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressMap } from '../../src/desktop/net/address-map.js';
import { mapping, mapPrefix } from '../../src/desktop/net/addresses.js';
import { NodeHttpClientFactory } from '../../src/desktop/net/http.js';
import { bodyBytes, LoopbackServer } from '../http/loopback.js';
import { tempDirs } from '../temp-dirs.js';

const temp = tempDirs('cadorvi-map-');
const PREFIX = 'https://cdn.example.com/tracks/';
/**
 * Large enough that the file arrives in more than one chunk. The streaming test and the test that
 * closes the client between two reads both depend on that.
 */
const BODY = bodyBytes(200_000);

/** A folder with a track, a track in a folder, a file beside it and links in and out. */
async function tracksFolder(): Promise<{ readonly folder: string; readonly outside: string }> {
  const dir = await temp();
  const folder = join(dir, 'tracks');
  // The recursive option creates tracks and album in one call, since neither exists in the new
  // temporary folder.
  await mkdir(join(folder, 'album'), { recursive: true });
  await writeFile(join(folder, 'a.mp3'), BODY);
  await writeFile(join(folder, 'album', 'b c.mp3'), 'b');
  // It lies one level above the mapped folder, so a single ../ that got through would reach a file
  // that exists. A refusal therefore can't be mistaken for a missing file.
  await writeFile(join(dir, 'secret.txt'), 'secret');
  // Both links sit inside the folder, and what sets them apart is where they lead: out.mp3 must be
  // refused, while in.mp3 must be answered with a.mp3.
  await symlink(join(dir, 'secret.txt'), join(folder, 'out.mp3'));
  await symlink(join(folder, 'a.mp3'), join(folder, 'in.mp3'));
  return { folder, outside: join(dir, 'secret.txt') };
}

async function bytesOf(body: AsyncIterable<Uint8Array>): Promise<number> {
  let bytes = 0;
  // Reads to the end of the body, so a stream that fails partway makes the caller's test fail
  // instead of giving a short count.
  for await (const chunk of body) bytes += chunk.length;
  return bytes;
}

async function mapOf(
  folder: string,
): Promise<{ readonly map: AddressMap; readonly lines: string[] }> {
  const lines: string[] = [];
  // Both prefixes cover the addresses under album/, and the shorter one comes first. A map that
  // took the first match would name the wrong folder, which the longest-prefix test would notice.
  const map = await AddressMap.create(
    [
      { prefix: PREFIX, folder },
      { prefix: `${PREFIX}album/`, folder: join(folder, 'album') },
    ],
    (line) => lines.push(line),
  );
  return { map, lines };
}

describe('the addresses of the map', () => {
  // The encoded rows rely on the URL parser leaving %2F and %5C alone: "..%2Fsecret.txt" is one
  // path segment to it, not a step upwards, so it still lies under the prefix when the map sees
  // it. In album//b%20c.mp3 the longer prefix ends after the first slash, and what remains begins
  // with an empty part.
  it.each([
    ['a file of the folder', `${PREFIX}a.mp3`, 'file', 'a.mp3'],
    ['with a query and a fragment', `${PREFIX}a.mp3?token=x#t`, 'file', 'a.mp3'],
    ['a name that is percent-encoded', `${PREFIX}album/b%20c.mp3`, 'file', 'album/b c.mp3'],
    ['a link inside the folder', `${PREFIX}in.mp3`, 'file', 'a.mp3'],
    ['a missing file', `${PREFIX}none.mp3`, 'missing', null],
    ['the folder itself', PREFIX, 'missing', null],
    ['a folder under it', `${PREFIX}album/`, 'missing', null],
    ['an encoded ../', `${PREFIX}..%2Fsecret.txt`, 'refused', null],
    ['an encoded ..%2f in capitals and small', `${PREFIX}%2e%2E%2fsecret.txt`, 'refused', null],
    ['an encoded backslash', `${PREFIX}..%5Csecret.txt`, 'refused', null],
    ['an encoded NUL', `${PREFIX}a.mp3%00.txt`, 'refused', null],
    ['an empty part', `${PREFIX}album//b%20c.mp3`, 'refused', null],
    ['a bad escape', `${PREFIX}%E0%A4%A.mp3`, 'refused', null],
    ['a link out of the folder', `${PREFIX}out.mp3`, 'refused', null],
  ])('%s', async (_, address, kind, file) => {
    const { folder } = await tracksFolder();
    const { map, lines } = await mapOf(folder);
    const answer = await map.answer(new URL(address));
    expect(answer?.kind).toBe(kind);
    if (answer?.kind === 'file' && file !== null) {
      // Compares the tail of the path, as the temporary folder differs from run to run. For in.mp3
      // the expected tail is a.mp3: the answer holds the link's target, not the link.
      expect(answer.file.endsWith(join('tracks', ...file.split('/')))).toBe(true);
    }
    // A file is answered in silence; a missing one and a refusal each say so once.
    expect(lines).toHaveLength(kind === 'file' ? 0 : 1);
    expect(lines.join('')).not.toContain('token=x');
  });

  it.each([
    ['another host', 'https://cdn.example.org/tracks/a.mp3'],
    ['another scheme', 'http://cdn.example.com/tracks/a.mp3'],
    ['a folder whose name begins as the prefix', 'https://cdn.example.com/tracksx/a.mp3'],
    ['the dot segments of the parser leaving the prefix', `${PREFIX}%2e%2e/a.mp3`],
  ])('leaves %s to the network', async (_, address) => {
    const { folder } = await tracksFolder();
    const { map } = await mapOf(folder);
    expect(await map.answer(new URL(address))).toBeNull();
  });

  it('names the folder of the longest prefix', async () => {
    const { folder } = await tracksFolder();
    const { map, lines } = await mapOf(folder);
    // Under the second prefix, "b c.mp3" is at the top of its own folder.
    expect((await map.answer(new URL(`${PREFIX}album/b%20c.mp3`)))?.kind).toBe('file');
    await map.answer(new URL(`${PREFIX}album/none.mp3`));
    // Two addresses were asked for and one line is expected, because the file that was found is
    // answered silently. The line names the album folder and its own prefix, not the shorter one.
    expect(lines).toEqual([
      `cadorvi: no file for ${PREFIX}album/none.mp3 in the folder ${join(folder, 'album')} of --map ${PREFIX}album/; answered as a 404`,
    ]);
  });

  it('says what a refusal refused, without the query', async () => {
    const { folder } = await tracksFolder();
    const { map, lines } = await mapOf(folder);
    await map.answer(new URL(`${PREFIX}..%2Fsecret.txt?key=1`));
    await map.answer(new URL(`${PREFIX}out.mp3`));
    // The message repeats the address with its percent-encoding as given but drops ?key=1. The two
    // refusals differ in the reason in brackets: one for the shape of the path, one for a link.
    expect(lines).toEqual([
      `cadorvi: refused ${PREFIX}..%2Fsecret.txt: its path leaves the folder ${folder} of --map ${PREFIX} (a part that is .., holds an encoded / or \\, or is empty); answered as a 403`,
      `cadorvi: refused ${PREFIX}out.mp3: its path leaves the folder ${folder} of --map ${PREFIX} (a link out of the folder); answered as a 403`,
    ]);
  });
});

describe('the values of --map', () => {
  it.each([
    ['https://cdn.example.com/tracks/=t', { prefix: PREFIX, folder: 't' }],
    ['https://cdn.example.com/tracks=t', { prefix: PREFIX, folder: 't' }],
    ['HTTP://CDN.example.com=a=b', { prefix: 'http://cdn.example.com/', folder: 'a=b' }],
  ])('%s', (text, value) => {
    expect(mapping(text)).toEqual({ value });
  });

  it.each([
    'https://cdn.example.com/tracks/',
    '=tracks',
    'https://cdn.example.com/=',
    'ftp://cdn.example.com/=t',
    'tracks/=t',
    'https://user@cdn.example.com/=t',
    'https://cdn.example.com/?a=t',
    'https://cdn.example.com/#x=t',
  ])('refuses %s', (text) => {
    const checked = mapping(text);
    // If a value came back instead of a problem, the expression is false, which doesn't match the
    // pattern, so the test fails as it should.
    expect('problem' in checked && checked.problem).toMatch(/^cadorvi: --map takes /);
  });

  it('takes a prefix in the words of the option that gave it', () => {
    // The second argument replaces "--map" at the start of the message, and the rejected text is
    // repeated at its end.
    expect(mapPrefix('tracks/', 'map')).toEqual({
      problem:
        'cadorvi: map takes the beginning of an absolute http or https address, without a user, a query or a fragment (https://cdn.example.com/tracks/); not tracks/',
    });
  });
});

describe('the HTTP client with the map as its wire', () => {
  const servers: LoopbackServer[] = [];
  afterEach(async () => {
    // Taking the servers out of the array while closing them keeps a later test from closing them
    // a second time.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  async function clientOf(folder: string) {
    const { map, lines } = await mapOf(folder);
    // The map's exchange takes the place of the client's wire, so the tests below go through the
    // real client code, redirects included.
    return { client: new NodeHttpClientFactory({ exchange: map.exchange() }).create(), lines };
  }

  it('announces the length and streams the body in chunks, as a server would', async () => {
    const { folder } = await tracksFolder();
    const { client } = await clientOf(folder);
    const response = await client.get(`${PREFIX}a.mp3`);
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(BODY.length);
    const chunks: number[] = [];
    const received: number[] = [];
    for await (const chunk of response.body) {
      chunks.push(chunk.length);
      received.push(...chunk);
    }
    // More than one chunk shows that the file is streamed rather than handed over whole.
    expect(chunks.length).toBeGreaterThan(1);
    expect(new Uint8Array(received)).toEqual(BODY);
    client.close();
  });

  it.each([
    [`${PREFIX}none.mp3`, 404],
    [`${PREFIX}..%2Fsecret.txt`, 403],
  ])('answers %s with %i and an empty body', async (address, status) => {
    const { folder } = await tracksFolder();
    const { client, lines } = await clientOf(folder);
    const response = await client.get(address);
    // A refused or missing file announces a length of 0 and then has no bytes, so a reader gets a
    // normal, empty response and not an error.
    expect([response.status, response.contentLength]).toEqual([status, 0]);
    expect(await bytesOf(response.body)).toBe(0);
    expect(lines).toHaveLength(1);
    client.close();
  });

  it('fails the body that is being read when the client is closed', async () => {
    const { folder } = await tracksFolder();
    const { client } = await clientOf(folder);
    const response = await client.get(`${PREFIX}a.mp3`);
    const body = response.body[Symbol.asyncIterator]();
    // One chunk is read first, so that the close falls in the middle of the body. The next read
    // has to reject; a plain end would look like a complete track.
    await body.next();
    client.close();
    await expect(body.next()).rejects.toThrow('The HTTP client was closed');
  });

  it('follows a real server redirect into the map, and leaves other addresses to the network', async () => {
    const server = await LoopbackServer.start();
    servers.push(server);
    server.on('/old', (_req, res) => {
      res.writeHead(302, { location: `${PREFIX}a.mp3` }).end();
    });
    server.bytes('/real', bodyBytes(10));
    const { folder } = await tracksFolder();
    const { client } = await clientOf(folder);
    const moved = await client.get(server.url('/old'));
    expect(moved.contentLength).toBe(BODY.length);
    expect(await bytesOf(moved.body)).toBe(BODY.length);
    const real = await client.get(server.url('/real'));
    expect(real.contentLength).toBe(10);
    expect(await bytesOf(real.body)).toBe(10);
    // The server saw the redirecting address and the unmapped one. The track in between came from
    // the folder.
    expect(server.requested).toEqual(['/old', '/real']);
    client.close();
  });
});

/** A raw GET, so that a path reaches the server exactly as written. */
function get(address: string, range?: string): Promise<{ status: number; body: Buffer }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        headers: range === undefined ? {} : { range },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    // Connection errors reject, while any HTTP status resolves, so the tests can compare 403 and
    // 404 as ordinary answers.
    req.on('error', reject);
    req.end();
  });
}

describe("the map's server of streams", () => {
  it('serves a mapped address, and ranges of it, at the address it is turned to', async () => {
    const { folder } = await tracksFolder();
    const { map } = await mapOf(folder);
    const server = await map.serve();
    try {
      const address = server.streamAddress(`${PREFIX}a.mp3?t=1`);
      // The path holds a token, the number of a mapping and the file's path under it. The query
      // ?t=1 is gone.
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/\d+\/a\.mp3$/);
      expect(await get(address)).toEqual({ status: 200, body: Buffer.from(BODY) });
      const part = await get(address, 'bytes=10-19');
      // A byte range includes both of its ends, while subarray leaves out the second: bytes=10-19
      // is ten bytes, the same as subarray(10, 20).
      expect(part).toEqual({ status: 206, body: Buffer.from(BODY.subarray(10, 20)) });
      expect(server.streamAddress('https://elsewhere.example.com/a.mp3')).toBe(
        'https://elsewhere.example.com/a.mp3',
      );
    } finally {
      await server.close();
    }
  });

  it.each([
    [
      'an address under the map that leaves it',
      (a: string) => a.replace('a.mp3', '..%2Fsecret.txt'),
      403,
    ],
    ['a missing file', (a: string) => a.replace('a.mp3', 'none.mp3'), 404],
    ['another token', (a: string) => a.replace(/\/[\w-]+\/(\d+)\//, '/other/$1/'), 404],
    ['a mapping that is not there', (a: string) => a.replace(/\/\d+\/a\.mp3$/, '/7/a.mp3'), 404],
  ])('refuses %s', async (_, change, status) => {
    const { folder } = await tracksFolder();
    const { map } = await mapOf(folder);
    const server = await map.serve();
    try {
      const answer = await get(change(server.streamAddress(`${PREFIX}a.mp3`)));
      expect(answer).toEqual({ status, body: Buffer.alloc(0) });
    } finally {
      // Closed in a finally block, so a failed expectation doesn't leave the server listening.
      await server.close();
    }
  });
});
