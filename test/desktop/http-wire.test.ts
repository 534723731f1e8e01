/*
 * Feeds exact bytes to NodeHttpClient and checks the status, length and body it makes of them, or
 * the error it fails with. A test stores a Script in the shared variable and calls get(), which
 * connects with a new client; when the first bytes of the request arrive, the server runs the
 * script that is set at that moment. The tests therefore have to run one after another. Some
 * scripts leave their connection open on purpose, so the open sockets are tracked and destroyed at
 * the end.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/desktop/net/http.js';
import type { HttpResponse } from '../../src/platform/index.js';
import { settle } from '../fakes/timers.js';

// Responses written byte for byte by a bare TCP server, for the framings and faults that a
// well-behaved HTTP server never sends.

type Script = (socket: Socket) => Promise<void> | void;

let server: Server;
let script: Script = () => undefined;
const sockets = new Set<Socket>();
beforeAll(async () => {
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception, and a client
    // that refuses a response may break the connection.
    socket.on('error', () => undefined);
    // Without Nagle's algorithm small pieces go out at once instead of being held back and joined.
    socket.setNoDelay(true);
    // The request head first, then whatever the test has the server say.
    socket.once('data', () => void Promise.resolve(script(socket)).catch(() => socket.destroy()));
  });
  // Port 0 lets the system choose a free port. url() reads it back from the server, so it works
  // only from here on.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // server.close calls back only when its connections have ended, so those still open must be
  // destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

function url(path = '/x'): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
}

/** Sends the pieces one by one, each after the client has had a turn to read the one before. */
function say(...pieces: string[]): Script {
  return async (socket) => {
    for (const piece of pieces) {
      // latin1 writes one byte per character, so a piece's length in characters is its length on
      // the wire. The turns that follow let the client, which runs in this same process, read the
      // piece by itself.
      await new Promise<void>((resolve) => socket.write(piece, 'latin1', () => resolve()));
      for (let turn = 0; turn < 3; turn++) await settle();
    }
    // The connection ends after the last piece; a test that needs it open has to bring its own
    // script.
    socket.end();
  };
}

/** The text split into pieces of `size` characters. */
function split(text: string, size: number): string[] {
  const pieces: string[] = [];
  // 'HTTP/1.1' in pieces of 3 gives 'HTT', 'P/1' and '.1': the last piece holds what is left, and
  // an empty text gives no pieces.
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

async function text(response: HttpResponse): Promise<string> {
  let out = '';
  for await (const chunk of response.body) out += Buffer.from(chunk).toString('latin1');
  return out;
}

const clients: NodeHttpClient[] = [];
function get(path?: string): Promise<HttpResponse> {
  // The idle limit turns a response that never goes on into an error instead of a test that hangs.
  const client = new NodeHttpClient({ idleTimeoutMs: 5_000 });
  clients.push(client);
  return client.get(url(path));
}
afterAll(() => clients.forEach((client) => client.close()));

/**
 * Three chunks of 5, 1 and 10 bytes, which join to 'hello 0123456789'. The first size carries an
 * extension, the third is a hexadecimal A with spaces after it, and a trailer field follows the
 * closing chunk of size 0.
 */
const CHUNKED =
  'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
  '5;name=value\r\nhello\r\n1\r\n \r\nA  \r\n0123456789\r\n0\r\nExpires: never\r\n\r\n';

describe('a response read off the wire', () => {
  // Size 1 puts a border at every possible place, between a CR and its LF too; the last size sends
  // everything at once.
  it.each([1, 2, 3, 7, CHUNKED.length])(
    'in chunked framing, with extensions and trailers, in pieces of %i arrives whole',
    async (size) => {
      script = say(...split(CHUNKED, size));
      const response = await get();
      expect([response.status, response.contentLength]).toEqual([200, -1]);
      expect(await text(response)).toBe('hello 0123456789');
    },
  );

  it.each([1, 5, 1000])(
    'with a length, in pieces of %i, ends at the length while the connection stays open',
    async (size) => {
      // The same length given twice counts as one; two that differ are refused, as a case further
      // down checks.
      const head = 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\nContent-Length: 10\r\n\r\n';
      const pieces = split(`${head}0123456789`, size);
      // Unlike say, this script never ends the socket, so only the count of 10 bytes can end the
      // body.
      script = async (socket) => {
        for (const piece of pieces) {
          socket.write(piece, 'latin1');
          for (let turn = 0; turn < 3; turn++) await settle();
        }
      };
      const response = await get();
      expect([response.status, response.contentLength]).toEqual([200, 10]);
      expect(await text(response)).toBe('0123456789');
    },
  );

  it('skips interim answers before the real one', async () => {
    // Both interim heads come in one piece, so the client has to find the second one in bytes it
    // already holds.
    script = say(
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
    );
    const response = await get();
    expect(response.status).toBe(200);
    expect(await text(response)).toBe('ok');
  });

  it.each([204, 304])('with status %i has no body, whatever follows', async (status) => {
    // The server keeps the connection open: the body must end without waiting for it.
    script = (socket) => void socket.write(`HTTP/1.1 ${status} X\r\nContent-Length: 4\r\n\r\nmore`);
    const response = await get();
    // HTTP gives these statuses no body, so neither the length of 4 nor the bytes 'more' may
    // count.
    expect([response.status, await text(response)]).toEqual([status, '']);
  });

  it('keeps a chunk intact until the next one is asked for', async () => {
    let taken = false;
    let sent = false;
    script = async (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\n');
      for (let turn = 0; turn < 10; turn++) await settle();
      socket.write('abc');
      // 'def' is held back until the test has its first chunk, so the two cannot arrive as one.
      while (!taken) await settle();
      socket.write('def', () => (sent = true));
    };
    const reader = (await get()).body[Symbol.asyncIterator]();
    const first = await reader.next();
    taken = true;
    while (!sent) await settle();
    // Time for a client that reads ahead to take in 'def'. first.value is deliberately not copied,
    // so a buffer reused too early would show in the next check.
    for (let turn = 0; turn < 10; turn++) await settle();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('abc');
    expect(Buffer.from((await reader.next()).value as Uint8Array).toString()).toBe('def');
    expect((await reader.next()).done).toBe(true);
  });
});

describe('a response the client refuses', () => {
  // The three oversized cases pass the limit in different ways: 4000 fields of 22 bytes (88,000)
  // in a head that never ends, 3200 of them (70,400) in a finished one, and three interim heads of
  // about 29,000 bytes each that count together.
  it.each([
    { name: 'not HTTP', says: 'SSH-2.0-OpenSSH\r\n\r\n', error: /Not an HTTP\/1.1 response/ },
    {
      name: 'a malformed field',
      says: 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n',
      error: /malformed header/,
    },
    {
      name: 'a folded field',
      says: 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  2\r\n\r\n',
      error: /malformed header/,
    },
    {
      name: 'two different lengths',
      says: 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
      error: /Conflicting lengths/,
    },
    {
      name: 'a length and a transfer coding',
      says: 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n',
      error: /Both a length and a transfer coding/,
    },
    {
      name: 'a transfer coding other than chunked',
      says: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n',
      error: /transfer coding/,
    },
    {
      name: 'a length that is no number',
      says: 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n',
      error: /bad length/,
    },
    { name: 'no head before the end', says: 'HTTP/1.1 200 OK\r\n', error: /closed before/ },
    {
      name: 'a head without end',
      says: `HTTP/1.1 200 OK\r\n${'X-Filler: 0123456789\r\n'.repeat(4000)}`,
      error: /too large/,
    },
    {
      name: 'a whole head past the limit in one write',
      says: `HTTP/1.1 200 OK\r\n${'X-Filler: 0123456789\r\n'.repeat(3200)}Content-Length: 0\r\n\r\n`,
      error: /too large/,
    },
    {
      name: 'interim heads past the limit together',
      says: `${`HTTP/1.1 103 Early Hints\r\n${'Link: </a.css>; rel=preload\r\n'.repeat(1000)}\r\n`.repeat(3)}HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n`,
      error: /too large/,
    },
  ])('with $name fails the request', async ({ says, error }) => {
    // The pattern matters: say closes the connection after the text, so a client lacking the check
    // might fail as well, but with another message.
    script = say(says);
    await expect(get()).rejects.toThrow(error);
  });

  // In the second case the size is 1 but the data is 'ab', so the b stands where the line end
  // should be.
  it.each([
    { name: 'a bad chunk size', body: 'zz\r\nab\r\n0\r\n\r\n', error: /Bad chunk size/ },
    { name: 'a chunk longer than its size', body: '1\r\nab\r\n0\r\n\r\n', error: /overruns/ },
    { name: 'no last chunk', body: '2\r\nab\r\n', error: /short of the last chunk/ },
  ])('with $name fails its reader', async ({ body, error }) => {
    // The head is sound and sent by itself, so get() resolves and the fault shows only when the
    // body is read.
    script = say('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', body);
    const response = await get();
    await expect(text(response)).rejects.toThrow(error);
  });
});
