/*
 * Checks NodeHttpClient against a loopback HTTP server: how bodies arrive, how broken ones fail,
 * and what becomes of redirects and compressed content. A test registers a handler for a path with
 * server.on or server.reply, requests it, and reads the body with read() or, where the moment of
 * each chunk matters, with take() and the iterator. The server is shared, so tests use paths of
 * their own and count requests from where they began. Clients made by client() are closed by the
 * last hook.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient, NodeHttpClientFactory } from '../../src/desktop/net/http.js';
import type { HttpResponse } from '../../src/platform/index.js';
import { settle } from '../fakes/timers.js';
import { bodyBytes, gate, LoopbackServer } from '../http/loopback.js';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

const clients: NodeHttpClient[] = [];
/**
 * Records the client so that the last hook closes it even if its test has failed.
 */
function client(options?: ConstructorParameters<typeof NodeHttpClient>[0]): NodeHttpClient {
  const made = new NodeHttpClient(options);
  clients.push(made);
  return made;
}

/** The whole body, joined; a chunk is valid only until the next is asked for, so each is copied. */
async function read(response: HttpResponse): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of response.body) parts.push(new Uint8Array(chunk));
  return new Uint8Array(Buffer.concat(parts));
}

/** A copy of the next chunk of a body that must not have ended. */
async function take(reader: AsyncIterator<Uint8Array>): Promise<Uint8Array> {
  const step = await reader.next();
  // A body that ends here fails the test at once; the throw also narrows the type, so that
  // step.value is a chunk below.
  if (step.done === true) throw new Error('The body ended early');
  return new Uint8Array(step.value);
}

/**
 * Resolves once Node has handed the bytes on, not when the client has read them; a write error
 * rejects instead.
 */
function writeAll(res: ServerResponse, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    res.write(bytes, (error) => (error ? reject(error) : resolve())),
  );
}

describe('the body', () => {
  it('comes chunk by chunk as the server sends it, with the announced length', async () => {
    server.reply('/chunks', { chunks: [5, 45, 950] });
    // The chunk sizes are compared below, and TCP alone may join or split what the server writes,
    // so this client is made through server.paced.
    const paced = server.paced(new NodeHttpClientFactory()).create();
    const response = await paced.get(server.url('/chunks'));
    const sizes: number[] = [];
    const parts: Uint8Array[] = [];
    for await (const chunk of response.body) {
      sizes.push(chunk.length);
      // Copied at once, because the chunk's memory may be used again when the loop asks for the
      // next one.
      parts.push(new Uint8Array(chunk));
    }
    paced.close();
    // The announced 1000 is the sum of 5, 45 and 950.
    expect([response.status, response.contentLength, sizes]).toEqual([200, 1000, [5, 45, 950]]);
    expect(new Uint8Array(Buffer.concat(parts))).toEqual(bodyBytes(1000));
  });

  it.each([
    { name: 'chunked', closeDelimited: false },
    { name: 'ended by the connection closing', closeDelimited: true },
  ])('without a length ($name) reports -1 and arrives whole', async ({ closeDelimited }) => {
    const path = `/unsized-${closeDelimited}`;
    server.on(path, async (_req, res) => {
      // With neither chunked encoding nor a content-length, the closing of the connection is the
      // only mark of the body's end. shouldKeepAlive is therefore off, so that Node does close it.
      res.useChunkedEncodingByDefault = !closeDelimited;
      res.shouldKeepAlive = false;
      res.writeHead(200);
      await writeAll(res, bodyBytes(700));
      // The second argument is the offset in the pattern: 300 bytes from 700 on complete the first
      // 700 to bodyBytes(1000).
      await writeAll(res, bodyBytes(300, 700));
      res.end();
    });
    const response = await client().get(server.url(path));
    expect(response.contentLength).toBe(-1);
    expect(await read(response)).toEqual(bodyBytes(1000));
  });

  it('waits for a slow server without giving up', async () => {
    // Two gates hold the server: head before the status line, and rest between the first 400 bytes
    // and the last 600.
    const head = gate();
    const rest = gate();
    let sent = 0;
    server.on('/slow', async (_req, res) => {
      await head.wait;
      res.writeHead(200, { 'content-length': 1000 });
      await writeAll(res, bodyBytes(400));
      sent = 400;
      await rest.wait;
      await writeAll(res, bodyBytes(600, 400));
      sent = 1000;
      res.end();
    });
    let answered = false;
    // Not awaited yet, since the answer cannot come before head is opened; the flag shows whether
    // it came too soon.
    const getting = client({ idleTimeoutMs: 60_000 })
      .get(server.url('/slow'))
      .then((response) => {
        answered = true;
        return response;
      });
    // These turns give an answer that comes too early the chance to show itself.
    for (let turn = 0; turn < 50; turn++) await settle();
    expect(answered).toBe(false);
    head.open();
    const response = await getting;

    const reader = response.body[Symbol.asyncIterator]();
    const first = await take(reader);
    // The first chunk is here while sent is still 400, so the client hands bytes on without
    // collecting the whole body.
    expect([first.length, sent]).toEqual([400, 400]);
    let more = false;
    // Asked for while the server is still held, so this promise has to stay open until rest is
    // opened.
    const next = take(reader).then((chunk) => ((more = true), chunk));
    for (let turn = 0; turn < 50; turn++) await settle();
    expect(more).toBe(false);
    rest.open();
    const parts = [first, await next];
    // The remaining 600 bytes may come as more than one chunk, so the body is read until it
    // reports its end.
    for (let step = await reader.next(); step.done !== true; step = await reader.next()) {
      parts.push(new Uint8Array(step.value));
    }
    expect(new Uint8Array(Buffer.concat(parts))).toEqual(bodyBytes(1000));
  });

  it('holds the server back while its reader is busy', async () => {
    // 48 MiB in blocks of 64 KiB makes 768 writes with no remainder, so written ends exactly at
    // the announced length.
    const total = 48 * 1024 * 1024;
    const block = bodyBytes(64 * 1024);
    let written = 0;
    let blocked = false;
    server.on('/big', async (_req, res) => {
      res.writeHead(200, { 'content-length': total });
      while (written < total) {
        written += block.length;
        // write returns false when the response's buffer is over its limit. Waiting for drain is
        // what makes this server feel a slow reader; without it the loop would queue the whole
        // body in memory, and written would say nothing about the client.
        if (!res.write(block)) {
          blocked = true;
          await new Promise((resolve) => res.once('drain', resolve));
        }
      }
      res.end();
    });
    const response = await client().get(server.url('/big'));
    const reader = response.body[Symbol.asyncIterator]();
    let received = (await take(reader)).length;
    // Until the server has met a full buffer once, a low count could just mean that it had not got
    // far yet.
    while (!blocked) await settle();
    // Both ends run in this process: at each turn of the event loop through its I/O, a client
    // that read on regardless would take what the socket holds, and the server write again. A
    // thousand turns would carry the whole body.
    for (let turn = 0; turn < 1000; turn++) await new Promise((resolve) => setImmediate(resolve));
    // Half the body is a loose bound, as the size of the socket buffers differs between systems.
    expect(written).toBeLessThan(total / 2);

    // Reading on must free the server again: holding it back may delay bytes but not lose them.
    for (let step = await reader.next(); step.done !== true; step = await reader.next()) {
      received += step.value.length;
    }
    expect(received).toBe(total);
  });
});

describe('a failed body', () => {
  // Each case sends 300 bytes. With a clean close, the announced 1000 gives the shortfall away;
  // where only the connection ends the body, the reset is the one sign that it is broken.
  it.each([
    { name: 'shorter than announced', length: 1000, ending: 'close' as const },
    { name: 'broken chunked', length: 'none' as const, ending: 'reset' as const },
    { name: 'broken with a length', length: 1000, ending: 'reset' as const },
    {
      name: 'broken where only the connection ends it',
      length: 'close' as const,
      ending: 'reset' as const,
    },
  ])('fails its reader when $name', async ({ length, ending }) => {
    const path = `/short-${length}-${ending}`;
    server.reply(path, { length, chunks: [300], ending });
    // The headers are sound, so get() has to succeed; only reading the body may fail.
    const response = await server.paced(new NodeHttpClientFactory()).create().get(server.url(path));
    await expect(read(response)).rejects.toThrow();
  });

  it('ends normally where only the connection ends it and it closes cleanly', async () => {
    // The same framing as in the last case above, but with a clean close, which is here the
    // regular end of the body.
    server.reply('/until-close', { length: 'close', chunks: [300, 200], ending: 'close' });
    const response = await server
      .paced(new NodeHttpClientFactory())
      .create()
      .get(server.url('/until-close'));
    expect(response.contentLength).toBe(-1);
    expect(await read(response)).toEqual(bodyBytes(500));
  });

  it('fails its reader when more bytes come than were announced', async () => {
    server.on('/surplus', (_req, res) => {
      const head = Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 600\r\n\r\n');
      // Goes past the response object straight to the socket, so that the head can announce 600
      // bytes while 1000 follow.
      res.socket?.end(Buffer.concat([head, bodyBytes(1000)]));
    });
    const response = await client().get(server.url('/surplus'));
    await expect(read(response)).rejects.toThrow(/failed: more bytes than the 600 announced/);
  });

  it('fails its reader once the server goes silent for the idle time', async () => {
    server.on('/silent', async (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      // The handler returns without ending the response, which leaves the connection open and
      // silent after 10 of 1000 bytes.
      await writeAll(res, bodyBytes(10));
    });
    // The idle time counts from the connection, the headers' wait included: long enough for a
    // busy machine to answer, though the server then says nothing more.
    const response = await client({ idleTimeoutMs: 1000 }).get(server.url('/silent'));
    await expect(read(response)).rejects.toThrow(/No data for 1000 ms/);
  });

  it('fails its reader when the client is closed, and the connection ends', async () => {
    let closed: Promise<void> = Promise.resolve();
    server.on('/closing', async (req: IncomingMessage, res) => {
      // Watched from the server's side, so it resolves only when the client's connection is really
      // gone.
      closed = new Promise((resolve) => req.socket.once('close', resolve));
      res.writeHead(200, { 'content-length': 1000 });
      await writeAll(res, bodyBytes(10));
    });
    const closing = client();
    const response = await closing.get(server.url('/closing'));
    const reader = response.body[Symbol.asyncIterator]();
    // Takes the first chunk, so that the body is under way when the client is closed.
    await reader.next();
    closing.close();
    await expect(reader.next()).rejects.toThrow();
    await closed;
    // Closing is final: the client also refuses a new request instead of connecting again.
    await expect(closing.get(server.url('/closing'))).rejects.toThrow(/closed/);
  });
});

describe('redirects', () => {
  it('are followed, relative and absolute, to the final body', async () => {
    const redirect = (status: number, location: string) => (_req: unknown, res: ServerResponse) =>
      void res.writeHead(status, { location }).end();
    server.on('/r1', redirect(302, '/r2'));
    server.on('/r2', redirect(301, server.url('/r3')));
    // A relative location is resolved against the address that gave it, so final?x=1 from /r3
    // leads to /final?x=1.
    server.on('/r3', redirect(307, 'final?x=1'));
    server.reply('/final', { chunks: [1000] });
    const before = server.requested.length;

    const response = await client().get(server.url('/r1'));

    expect([response.status, response.contentLength]).toEqual([200, 1000]);
    expect(await read(response)).toEqual(bodyBytes(1000));
    // requested lists paths without their query, so final?x=1 appears as /final. The slice leaves
    // out the requests of earlier tests.
    expect(server.requested.slice(before)).toEqual(['/r1', '/r2', '/r3', '/final']);
  });

  it('give up after the limit', async () => {
    server.on('/loop', (_req, res) => void res.writeHead(302, { location: '/loop' }).end());
    const before = server.requested.length;
    await expect(client({ maxRedirects: 3 }).get(server.url('/loop'))).rejects.toThrow(
      /More than 3 redirects/,
    );
    // The first request and three followed redirects make 4; the fourth 302 brings the error and
    // no further request.
    expect(server.requested.length - before).toBe(4);
  });

  it('never lead off http and https', async () => {
    server.on(
      '/to-file',
      (_req, res) => void res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
    );
    // The rule holds for the target of a redirect as well as for the address first asked for.
    await expect(client().get(server.url('/to-file'))).rejects.toThrow(/Only http and https/);
    await expect(client().get('file:///etc/passwd')).rejects.toThrow(/Only http and https/);
  });

  it('without a location are answers like any other', async () => {
    server.on('/bare', (_req, res) => void res.writeHead(302).end());
    expect((await client().get(server.url('/bare'))).status).toBe(302);
  });
});

describe('a compressed body', () => {
  const plain = bodyBytes(20_000);
  // A list of codings stands in the order they were applied: for 'gzip, br' the bytes go through
  // gzip first and brotli second, and the client has to undo them the other way round.
  it.each([
    { coding: 'gzip', encode: gzipSync },
    { coding: 'x-gzip', encode: gzipSync },
    { coding: 'deflate', encode: deflateSync },
    { coding: 'br', encode: brotliCompressSync },
    { coding: 'gzip, br', encode: (bytes: Uint8Array) => brotliCompressSync(gzipSync(bytes)) },
  ])('in $coding arrives decoded, its length unknown', async ({ coding, encode }) => {
    const encoded = encode(plain);
    // Dropping the other characters gives each coding its own path: 'gzip, br' becomes
    // /coded-gzipbr and 'x-gzip' becomes /coded-xgzip.
    const path = `/coded-${coding.replace(/\W/g, '')}`;
    server.on(path, async (_req, res) => {
      res.writeHead(200, { 'content-encoding': coding, 'content-length': encoded.length });
      await writeAll(res, encoded.subarray(0, 100));
      await writeAll(res, encoded.subarray(100));
      res.end();
    });
    const response = await client().get(server.url(path));
    // The content-length counts the encoded bytes and says nothing about the decoded size, so the
    // client reports -1.
    expect([response.status, response.contentLength]).toEqual([200, -1]);
    expect(Buffer.from(await read(response)).equals(plain)).toBe(true);
  });

  it('that is cut short or corrupt fails its reader', async () => {
    const encoded = gzipSync(plain);
    const corrupt = Buffer.from(encoded);
    // A gzip stream ends with 4 bytes of CRC and 4 of length, so length - 6 is the third byte of
    // the CRC. XOR with 0xff flips all its bits and is sure to change it.
    corrupt.writeUInt8(corrupt.readUInt8(corrupt.length - 6) ^ 0xff, corrupt.length - 6); // the CRC
    server.on('/cut', (_req, res) => {
      // Cutting 20 bytes removes the 8-byte trailer and more. The content-length is that of the
      // cut data, so the HTTP body is complete and only the decoder can notice the loss.
      const cut = encoded.subarray(0, encoded.length - 20);
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': cut.length }).end(cut);
    });
    server.on('/corrupt', (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': corrupt.length });
      res.end(corrupt);
    });
    await expect(read(await client().get(server.url('/cut')))).rejects.toThrow();
    await expect(read(await client().get(server.url('/corrupt')))).rejects.toThrow();
  });

  it('in a coding it cannot undo fails the request', async () => {
    server.on(
      '/zstd',
      (_req, res) => void res.writeHead(200, { 'content-encoding': 'zstd' }).end('x'),
    );
    // The header alone shows that the body cannot be decoded, so get() itself rejects and no
    // reader is needed.
    await expect(client().get(server.url('/zstd'))).rejects.toThrow(/Cannot decode/);
  });
});

it('sends a plain GET with no headers of its own beyond the connection', async () => {
  let seen: Record<string, unknown> = {};
  server.on('/head', (req, res) => {
    // Sorted, so that the comparison does not depend on the order in which the headers were sent.
    seen = { method: req.method, headers: Object.keys(req.headers).sort() };
    res.writeHead(200, { 'content-length': 0 }).end();
  });
  await read(await client().get(server.url('/head')));
  expect(seen).toEqual({ method: 'GET', headers: ['connection', 'host'] });
});

it('fails when nothing listens', async () => {
  // Starting a server and closing it again yields a port on which nothing listens. The address is
  // taken while the server still runs.
  const gone = await LoopbackServer.start();
  const url = gone.url('/x');
  await gone.close();
  await expect(client().get(url)).rejects.toThrow(/ECONNREFUSED/);
});

afterAll(() => {
  for (const made of clients) made.close();
});
