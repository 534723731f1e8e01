/*
 * Checks the one line that `LoggedHttpClientFactory` writes for a request, with real HTTP on
 * 127.0.0.1. Each row of the table gives an address, a way to read the body and the pattern of the
 * line; `use` makes the request, while a list takes the log and two fixed times stand in for the
 * clock. The rows hold functions instead of texts because the server and the refused port are
 * known only once `beforeAll` has run.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from '../../src/desktop/net/http.js';
import { LoggedHttpClientFactory } from '../../src/desktop/net/request-log.js';
import type { HttpClient } from '../../src/platform/index.js';
import { LoopbackServer } from '../http/loopback.js';

let server: LoopbackServer;
/** A port of 127.0.0.1 that nothing listens on. */
let refused: number;
beforeAll(async () => {
  server = await LoopbackServer.start();
  server.reply('/whole.mp3', { chunks: [100, 900] });
  // Announces 1000 bytes, sends 100 and resets the connection: the "100 of 1000 bytes" of its
  // line.
  server.reply('/broken.mp3', { length: 1000, chunks: [100], ending: 'reset' });
  server.reply('/long.mp3', { chunks: [100, 900] });
  // Redirects to itself until the client gives up. The query in the location would show up in the
  // reason if only the first address were stripped.
  server.on('/loop.mp3', (_req, res) => {
    res.writeHead(302, { location: '/loop.mp3?token=secret' }).end();
  });
  // Port 0 lets the system pick a free port; once the probe is closed, a connection to it is
  // refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refused = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => server.close());

/** How the shell reads a response: all of it, none of it, or its first chunk only. */
type Reading = 'all' | 'none' | 'first';

async function use(client: HttpClient, url: string, reading: Reading): Promise<void> {
  try {
    const response = await client.get(url);
    // The body is left untouched; `finally` still closes the client.
    if (reading === 'none') return;
    for await (const chunk of response.body) {
      expect(chunk.length).toBeGreaterThan(0);
      // Leaving the loop ends the body's iterator early, here after the first 100 bytes.
      if (reading === 'first') break;
    }
  } catch {
    // The failure is what the line tells.
  } finally {
    client.close();
  }
}

/** A text as a regular expression that matches it alone. */
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe("the shell's requests, one line each", () => {
  it.each([
    {
      name: 'a whole body, without the query of its address',
      address: (base: string) => `${base}/whole.mp3?token=secret#here`,
      // `base` comes in already escaped, so only the path needs its own backslashes. The 35 ms are
      // the clock's 1035 less 1000.
      line: (base: string) => `^GET ${base}/whole\\.mp3: 200, 1000 bytes in 35 ms$`,
      reading: 'all',
    },
    {
      name: 'a status whose body the shell leaves unread',
      address: (base: string) => `${base}/missing.mp3`,
      line: (base: string) => `^GET ${base}/missing\\.mp3: 404, body not read in 35 ms$`,
      reading: 'none',
    },
    {
      name: 'a body cut off by the server',
      address: (base: string) => `${base}/broken.mp3`,
      line: (base: string) =>
        `^GET ${base}/broken\\.mp3: 200, failed after 100 of 1000 bytes in 35 ms: .+$`,
      reading: 'all',
    },
    {
      name: 'a body that the shell stops reading',
      address: (base: string) => `${base}/long.mp3`,
      line: (base: string) =>
        `^GET ${base}/long\\.mp3: 200, stopped after 100 of 1000 bytes in 35 ms$`,
      reading: 'first',
    },
    {
      name: 'a request that fails, its address bare in the reason too',
      address: (base: string) => `${base}/loop.mp3?token=secret`,
      line: (base: string) =>
        `^GET ${base}/loop\\.mp3 failed after 35 ms: More than 20 redirects for ${base}/loop\\.mp3$`,
      reading: 'all',
    },
    {
      name: 'a request that gets no answer',
      address: () => `http://127.0.0.1:${refused}/track.mp3?token=secret`,
      // The reason's wording is left open, but `[^?]*` lets no question mark into it, and so no
      // query.
      line: () =>
        `^GET http://127\\.0\\.0\\.1:${refused}/track\\.mp3 failed after 35 ms: [^?]*ECONNREFUSED[^?]*$`,
      reading: 'all',
    },
  ] as const)('$name', async ({ address, line, reading }) => {
    const base = server.url('');
    const lines: string[] = [];
    // The time at the request, then at its end.
    const times = [1000, 1035];
    // A third look at the clock would get Infinity, so a line timed by it could not say 35 ms.
    const factory = new LoggedHttpClientFactory(
      server.paced(new NodeHttpClientFactory()),
      (text) => lines.push(text),
      () => times.shift() ?? Infinity,
    );
    await use(factory.create(), address(base), reading);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^cadorvi: the shell's request GET /);
    // The patterns start at GET, so the prefix has to go before `^` can match.
    const text = lines[0]!.replace(/^cadorvi: the shell's request /, '');
    expect(text).toMatch(new RegExp(line(escaped(base))));
    expect(text).not.toContain('secret');
  });
});
