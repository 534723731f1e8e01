/*
 * Runs a client of ShapedHttpClientFactory against a fake server, with a clock that moves only
 * when a test advances it. setUp joins the server, a Network and the client. A test starts a
 * request or a read, lets a little time pass, then calls set(), which tells the listeners before
 * it returns. What the pending promise does next shows the effect of the change alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ShapedHttpClientFactory,
  type NetworkConditions,
  type NetworkSource,
} from '../../src/desktop/net/network.js';
import { FakeHttpServer } from '../fakes/http.js';

/** Conditions that the test changes, telling every listener as the sandbox does. */
class Network implements NetworkSource {
  private _listeners = new Set<() => void>();
  constructor(private _conditions: NetworkConditions | null) {}

  current(): NetworkConditions | null {
    return this._conditions;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(conditions: NetworkConditions | null): void {
    this._conditions = conditions;
    // Goes over a copy, so that a listener which leaves and joins again while it is called is not
    // visited twice in one round.
    for (const listener of [...this._listeners]) listener();
  }
}

const shaped = (kbps: number | null, latencyMs = 0): NetworkConditions => ({
  kbps,
  latencyMs,
  offline: false,
});
const OFFLINE: NetworkConditions = { kbps: null, latencyMs: 0, offline: true };
/** A slice of a body takes hours at this speed. */
const CRAWL = shaped(0.001);
const HOUR = 3_600_000;

beforeEach(() => {
  // Time stands still unless a test moves it: whatever happens, a change of conditions did.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(conditions: NetworkConditions | null) {
  const server = new FakeHttpServer();
  server.reply('/t.mp3', { chunks: [3000, 3000] });
  const network = new Network(conditions);
  const client = new ShapedHttpClientFactory(server, network).create();
  return { server, network, client, url: server.url('/t.mp3') };
}

describe('a change of conditions acts at once, also on a wait under way', () => {
  it.each([
    ['the network goes', OFFLINE, 'rejects'],
    ['the computer’s own network comes back', null, 'resolves'],
  ] as const)('for the head after the latency: %s', async (_, next, outcome) => {
    const { server, network, client, url } = setUp(shaped(null, HOUR));
    const head = client.get(url);
    await vi.advanceTimersByTimeAsync(1);
    // The latency comes before the request: 1 ms into the hour, the server has been asked for
    // nothing.
    expect(server.requested).toEqual([]);
    network.set(next);
    if (outcome === 'rejects') await expect(head).rejects.toThrow(/offline/);
    else expect((await head).status).toBe(200);
  });

  it.each([
    ['the network goes', OFFLINE, 'rejects'],
    ['the computer’s own network comes back', null, 'resolves'],
  ] as const)('for the next slice of a body: %s', async (_, next, outcome) => {
    // At 0.001 kbit/s, one bit a second, 1460 bytes would take 11,680 seconds, so only the change
    // can end this wait.
    const { network, client, url } = setUp(CRAWL);
    const body = (await client.get(url)).body[Symbol.asyncIterator]();
    const slice = body.next();
    await vi.advanceTimersByTimeAsync(1);
    network.set(next);
    // Without conditions the server's first chunk comes whole, 3000 bytes, rather than in slices
    // of 1460.
    if (outcome === 'rejects') await expect(slice).rejects.toThrow(/offline/);
    else expect((await slice).value).toHaveLength(3000);
  });
});

it('gives the body in slices at the set speed, after the latency', async () => {
  // 1460 bytes at 1168 kbit/s take 10 ms.
  const { server, client, url } = setUp(shaped(1168, 400));
  // Takes the place of setUp's reply: the first chunk makes two slices of 1460 bytes, the second
  // one more.
  server.reply('/t.mp3', { chunks: [2920, 1460] });
  const asked = Date.now();
  const head = client.get(url);
  await vi.advanceTimersByTimeAsync(399);
  expect(server.requested).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  const { body } = await head;
  const slices: [number, number][] = [];
  // Reads on its own while the test moves the clock; awaited here, it would wait for time that
  // nobody advances.
  const read = (async () => {
    for await (const slice of body) slices.push([Date.now() - asked, slice.length]);
  })();
  // The clock is now at 400 + 29 = 429 ms: two slices are in, and the third is due at 430.
  await vi.advanceTimersByTimeAsync(29);
  expect(slices).toEqual([
    [410, 1460],
    [420, 1460],
  ]);
  await vi.advanceTimersByTimeAsync(1);
  await read;
  expect(slices.at(-1)).toEqual([430, 1460]);
});
