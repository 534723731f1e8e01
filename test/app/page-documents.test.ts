/*
 * Checks which documents the shell listens to. The message tests start a shell on fakes, send a
 * "jeton" message with the frame flag and URL of its sender, let the handling settle and then look
 * at the preferences: a heard message leaves its pair among the writes, an ignored one leaves them
 * unopened. The first suite keeps the fake's default page address; the second sets a server
 * address before the start, which moves the accepted folder there. The last table asks the
 * navigation policy instead.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../fakes/platform.js';
import { settle } from '../fakes/timers.js';
import { startShell } from './start.js';

/** The fake web view shows application assets under file:///app/. */
const accepted: [string, string][] = [
  ['the page', 'file:///app/assets/oyun/index.html'],
  ['another page of the game', 'file:///app/assets/oyun/next.html'],
  [
    'a page in a folder of the game, with a query and a fragment',
    'file:///app/assets/oyun/a/b.html?x=1#y',
  ],
  ['the page with the host written out', 'file://localhost/app/assets/oyun/index.html'],
];

/**
 * None of these lies in /app/assets/oyun/ on this machine. "oyun2" would pass a prefix test
 * without the closing slash, and the climbing paths would pass one made on the raw text: a URL
 * parser reads %2e%2e as "..", so oyun/%2e%2e/%2E%2E/x.html ends at /app/x.html.
 */
const refused: [string, string][] = [
  ['a downloaded file', 'file:///data/documents/sarkilar/x.html'],
  ['a cover in the temporary directory', 'file:///data/tmp/kapak_x.jpg'],
  ['an asset outside the page folder', 'file:///app/assets/index.html'],
  ['a folder that only starts like it', 'file:///app/assets/oyun2/index.html'],
  ['a path that climbs out', 'file:///app/assets/oyun/../../../data/documents/x.html'],
  ['a path that climbs out, encoded', 'file:///app/assets/oyun/%2e%2e/%2E%2E/x.html'],
  ['another host', 'file://elsewhere/app/assets/oyun/index.html'],
  ['a web page', 'https://example.com/app/assets/oyun/index.html'],
  ['not a URL', 'oyun/index.html'],
];

describe('only the game own documents speak on the channel', () => {
  it.each(accepted)('hears %s', async (_case, url) => {
    const platform = await startShell();
    platform.web.send({ is: 'jeton', jeton: 'x' }, { isMainFrame: true, url });
    await settle();
    expect(platform.preferences.writes).toEqual([['jeton', 'x']]);
  });

  // The accepted addresses return here with isMainFrame false, so in those rows the frame alone is
  // the reason to ignore the message.
  it.each([
    ...refused.map(([name, url]) => [name, true, url] as const),
    // A frame inside the page may show a file of the game's own folder, a page of it included.
    ...accepted.map(([name, url]) => [`a sub-frame showing ${name}`, false, url] as const),
  ])('ignores %s', async (_case, isMainFrame, url) => {
    const platform = await startShell();
    platform.web.send({ is: 'jeton', jeton: 'x' }, { isMainFrame, url });
    await settle();
    // Zero opens asks more than zero writes: the message must be dropped before it gets as far as
    // the preferences.
    expect(platform.preferences.opens).toBe(0);
  });
});

/** A web view that shows the page from a server (the desktop's dev server) at this address. */
const SERVED = 'http://127.0.0.1:5173/game/';

/**
 * The address must be set before startShell, which runs main and with it the whole set-up.
 */
async function servedShell(): Promise<FakePlatform> {
  const platform = new FakePlatform();
  platform.webViews.pageAddress = SERVED;
  return startShell(platform);
}

describe("a page shown from a server: only its folder's documents speak", () => {
  it.each([
    ['the page', SERVED],
    ['another page of its folder', `${SERVED}next.html?x=1#y`],
    ['the page with the port written as the parser writes it', 'http://127.0.0.1:5173/game/a/'],
  ])('hears %s', async (_case, url) => {
    const platform = await servedShell();
    platform.web.send({ is: 'jeton', jeton: 'x' }, { isMainFrame: true, url });
    await settle();
    expect(platform.preferences.writes).toEqual([['jeton', 'x']]);
  });

  // The port 51730 begins with 5173, so a comparison of plain text prefixes would let it in;
  // /game/../x.html resolves to /x.html, outside the folder.
  it.each([
    ['another port', 'http://127.0.0.1:5174/game/'],
    ['a port that only starts like it', 'http://127.0.0.1:51730/game/'],
    ['the same server by another name', 'http://localhost:5173/game/'],
    ['https', 'https://127.0.0.1:5173/game/'],
    ['a folder beside it', 'http://127.0.0.1:5173/other/'],
    ['a folder that only starts like it', 'http://127.0.0.1:5173/games/'],
    ['a path that climbs out', 'http://127.0.0.1:5173/game/../x.html'],
    ['a file of the assets', 'file:///app/assets/oyun/index.html'],
  ])('ignores %s', async (_case, url) => {
    const platform = await servedShell();
    platform.web.send({ is: 'jeton', jeton: 'x' }, { isMainFrame: true, url });
    await settle();
    expect(platform.preferences.opens).toBe(0);
  });

  // Navigation is allowed more widely than speaking: the asset page gets "navigate" here, though
  // the table above ignores its messages.
  it.each([
    [`${SERVED}next.html`, 'navigate'],
    ['file:///app/assets/oyun/index.html', 'navigate'],
    ['about:blank', 'navigate'],
    ['http://127.0.0.1:5173/other/', 'prevent'],
    ['http://127.0.0.1:5174/game/', 'prevent'],
    ['http://localhost:5173/game/', 'prevent'],
    ['https://example.com/', 'prevent'],
  ])('the navigation policy answers %s with %s', async (url, decision) => {
    const platform = await servedShell();
    expect(platform.web.navigate(url)).toBe(decision);
  });
});
