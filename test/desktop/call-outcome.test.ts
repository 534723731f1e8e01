import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkedCallScript } from '../../src/bridge/checks.js';
import { chromiumFlags, runningAsRoot } from '../../src/desktop/browser/chromium.js';
import { CHROMIUM, E2E } from './harness.js';

// The checked call's own test of a page that is still loading, in the engine of the web view: a
// page whose server holds back the end of its document.

let browser: Browser;
let held: ServerResponse | null = null;
const server = createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  // Enough that the parser goes on before the end comes.
  response.write(`<!doctype html><html><body><p id="first">${' '.repeat(4096)}</p>`);
  if (request.url === '/with-cdv') {
    response.end('<script>window.CDV = { kabuk() {} };</script></body></html>');
  } else held = response;
});

beforeAll(async () => {
  if (CHROMIUM === null) return;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: chromiumFlags(runningAsRoot()),
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
}, E2E.timeout);

afterAll(async () => {
  held?.end();
  await browser?.close();
  server.close();
});

it.skipIf(CHROMIUM === null)(
  'tells a page that is still loading from one that has loaded without CDV, and one with it',
  E2E,
  async () => {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = await browser.newPage();
    const outcome = () => page.evaluate(checkedCallScript('kabuk', '{}'));

    await page.goto(`${origin}/held`, { waitUntil: 'commit' });
    await page.waitForSelector('#first', { state: 'attached' });
    expect(await outcome()).toEqual(['no-cdv', 'undefined', true]);

    held?.end('</body></html>');
    held = null;
    await page.waitForLoadState('load');
    expect(await outcome()).toEqual(['no-cdv', 'undefined', false]);

    await page.goto(`${origin}/with-cdv`);
    expect(await outcome()).toBe('');
  },
);
