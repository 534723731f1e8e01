/*
 * Holds an in-memory HTTP server and the desktop client, talking to a real loopback server, to the
 * same behaviour. A case registers a reply under a path of its own, requests its URL with a client
 * from the subject, and compares status, length and bytes with what the reply describes. Bodies
 * are read through `drain`, which reports a failure as a value together with the bytes that came
 * before it. The loopback server is shared and lives as long as the file's tests, whereas the fake
 * is made anew for each case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from '../../src/desktop/net/http.js';
import type { HttpClientFactory, HttpResponse } from '../../src/platform/index.js';
import { FakeHttpServer } from '../fakes/http.js';
import { bodyBytes, gate, LoopbackServer, type Reply } from '../http/loopback.js';

/** A server with its clients: the fake in memory, or the desktop's client on a loopback server. */
interface Subject {
  readonly clients: HttpClientFactory;
  url(path: string): string;
  reply(path: string, reply: Reply): void;
}

/**
 * Assigned in `beforeAll`, after the table below is built. The table's functions therefore read it
 * only when a case calls them.
 */
let loopback: LoopbackServer;
beforeAll(async () => {
  loopback = await LoopbackServer.start();
});
afterAll(() => loopback.close());

const implementations: [string, () => Subject][] = [
  [
    'the fake',
    () => {
      // The fake server doubles as the client factory, so its clients see the replies registered
      // on it.
      const server = new FakeHttpServer();
      return { clients: server, url: (p) => server.url(p), reply: (p, r) => server.reply(p, r) };
    },
  ],
  [
    'the desktop client on a loopback server',
    () => ({
      clients: loopback.paced(new NodeHttpClientFactory()),
      url: (p) => loopback.url(p),
      reply: (p, r) => loopback.reply(p, r),
    }),
  ],
];

/**
 * Counts across both implementations, so no two cases register the same path on the shared server.
 */
let routes = 0;

/** The whole body, or the failure that ended it. */
async function drain(response: HttpResponse): Promise<{ bytes: number[]; failed: boolean }> {
  // Declared outside the `try` so that the bytes received before a failure are still returned.
  const bytes: number[] = [];
  try {
    for await (const chunk of response.body) bytes.push(...chunk);
    return { bytes, failed: false };
  } catch {
    return { bytes, failed: true };
  }
}

describe.each(implementations)('the HTTP client contract: %s', (_name, make) => {
  const route = (subject: Subject, reply: Reply): string => {
    const path = `/contract-${++routes}.mp3`;
    // The reply is registered before the URL is handed out, so a request can follow at once.
    subject.reply(path, reply);
    return subject.url(path);
  };

  // `chunks` holds sizes in bytes, and `length` is the content length the client must report, with
  // -1 when none was announced. The first row sends 5 + 45 + 950 = 1000 bytes.
  const complete: { name: string; reply: Reply; status: number; length: number }[] = [
    { name: 'a body with its length', reply: { chunks: [5, 45, 950] }, status: 200, length: 1000 },
    {
      name: 'a chunked body',
      reply: { length: 'none', chunks: [100, 300] },
      status: 200,
      length: -1,
    },
    {
      name: 'a body ended by the connection',
      reply: { length: 'close', chunks: [10, 20] },
      status: 200,
      length: -1,
    },
    { name: 'an empty body', reply: { chunks: [] }, status: 200, length: 0 },
    {
      name: 'a status other than 200',
      reply: { status: 206, chunks: [7] },
      status: 206,
      length: 7,
    },
  ];

  it.each(complete)('gives the head and the whole body: $name', async (row) => {
    const subject = make();
    const client = subject.clients.create();
    try {
      const response = await client.get(route(subject, row.reply));
      expect([response.status, response.contentLength]).toEqual([row.status, row.length]);
      // The expected bytes depend on the total alone: how the client splits the body into chunks
      // is not part of the contract.
      const total = row.reply.chunks.reduce((sum, size) => sum + size, 0);
      expect(await drain(response)).toEqual({ bytes: [...bodyBytes(total)], failed: false });
    } finally {
      client.close();
    }
  });

  it('answers 404 for a path that nothing serves', async () => {
    const subject = make();
    const client = subject.clients.create();
    const response = await client.get(subject.url('/nothing-here.mp3'));
    expect(response.status).toBe(404);
    client.close();
  });

  it('follows a redirect', async () => {
    const subject = make();
    // The target is registered first because its URL goes into the `location` header. The 200
    // expected below is the target's status, so the 302 itself never reaches the caller.
    const target = route(subject, { chunks: [3] });
    const client = subject.clients.create();
    const response = await client.get(
      route(subject, { status: 302, headers: { location: target }, chunks: [] }),
    );
    expect([response.status, (await drain(response)).bytes]).toEqual([200, [...bodyBytes(3)]]);
    client.close();
  });

  // The first row announces 100 bytes and sends 60. The reader must get those 60 and then an
  // error, since a plain end would make a cut-off body look complete.
  const broken: { name: string; reply: Reply; received: number }[] = [
    {
      name: 'shorter than announced',
      reply: { length: 100, chunks: [60], ending: 'close' },
      received: 60,
    },
    { name: 'broken off', reply: { length: 'none', chunks: [40], ending: 'reset' }, received: 40 },
  ];

  it.each(broken)('fails the body that is $name, after what came', async (row) => {
    const subject = make();
    const client = subject.clients.create();
    const result = await drain(await client.get(route(subject, row.reply)));
    expect(result).toEqual({ bytes: [...bodyBytes(row.received)], failed: true });
    client.close();
  });

  it('fails the body being read when the client closes', async () => {
    const subject = make();
    const client = subject.clients.create();
    const response = await client.get(route(subject, { chunks: [10, 10, 10] }));
    // Iterated by hand so the client can be closed between two reads; leaving a `for await` loop
    // would end the iterator itself.
    const reader = response.body[Symbol.asyncIterator]();
    const first = await reader.next();
    expect([...(first.value as Uint8Array)]).toEqual([...bodyBytes(10)]);
    client.close();
    await expect(
      (async () => {
        // Chunks that had already arrived may still come out, so the loop reads on until the
        // error. Reaching `done` would resolve the promise and fail the case.
        for (let next = await reader.next(); next.done !== true; next = await reader.next());
      })(),
    ).rejects.toThrow();
  });

  it('fails the body of a held reply when the client closes before it starts', async () => {
    const subject = make();
    const held = gate();
    const client = subject.clients.create();
    const response = await client.get(route(subject, { chunks: [10], hold: held.wait }));
    // Reading starts before the close, so the close has to fail a read that is already waiting.
    // The gate opens only afterwards, so the body cannot have finished first.
    const reading = drain(response);
    client.close();
    held.open();
    expect((await reading).failed).toBe(true);
  });

  it('refuses requests after close, and addresses that are not http or https', async () => {
    const subject = make();
    const client = subject.clients.create();
    // The client is still open here, so these rejections are due to the addresses alone.
    for (const address of ['not a url', 'ftp://example.com/x.mp3', 'file:///etc/passwd']) {
      await expect(client.get(address)).rejects.toThrow();
    }
    client.close();
    // This path does have a reply, so only the closed client can be the reason for refusing.
    await expect(client.get(route(subject, { chunks: [1] }))).rejects.toThrow();
  });
});
