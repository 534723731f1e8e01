import { verify } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../src/desktop/sandbox/sandbox-file.js';
import { SCREEN_SIZE } from '../../src/desktop/browser/window.js';
import { CHROMIUM, E2E, Harness, removeDir, type Call } from './harness.js';

const SAMPLE_ASSETS = fileURLToPath(new URL('../../assets', import.meta.url));

const running: Harness[] = [];
const dirs = new Set<string>();

async function start(options?: Parameters<typeof Harness.start>[0]): Promise<Harness> {
  const harness = await Harness.start(options);
  running.push(harness);
  dirs.add(harness.dataDir);
  return harness;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.dispose()));
  await Promise.all([...dirs].map(removeDir));
  dirs.clear();
});

/** A sandbox file's members; short loads keep the runs quick. */
function sandbox(members: Omit<Sandbox, 'picker'>): Sandbox {
  return { picker: null, ...members };
}

async function gameFrameBox(harness: Harness) {
  const box = await harness.page.locator('iframe.web-view').boundingBox();
  if (box === null) throw new Error('The game frame is not on screen');
  return box;
}

async function reklam(harness: Harness, count: number): Promise<unknown> {
  await harness.post({ is: 'reklam' });
  const replies = await harness.waitForCalls('reklam', count);
  return replies[count - 1]?.value;
}

/** The store's calls of the page, as short words: "fiyatlar", "satinalma", "hata bek". */
function storeWords(calls: readonly Call[]): string[] {
  return calls
    .filter((c) => ['fiyatlar', 'satinalma', 'hata'].includes(c.name))
    .map((c) => (c.name === 'hata' ? `hata ${String(c.value)}` : c.name));
}

interface Satinalma {
  readonly no: string;
  readonly kanit: { readonly platform: string; readonly json: string; readonly imza: string };
}

async function publicKey(harness: Harness): Promise<string> {
  return readFile(join(harness.dataDir, 'sandbox', 'store-public-key.pem'), 'utf8');
}

/** Checks a proof as a game's server does, and gives its purchase JSON. */
async function verified(
  harness: Harness,
  call: Call | undefined,
): Promise<Record<string, unknown>> {
  const { no, kanit } = call?.value as Satinalma;
  expect(kanit.platform).toBe('android');
  const ok = verify(
    'sha1',
    Buffer.from(kanit.json, 'utf8'),
    await publicKey(harness),
    Buffer.from(kanit.imza, 'base64'),
  );
  expect(ok).toBe(true);
  const json = JSON.parse(kanit.json) as Record<string, unknown>;
  expect(json.orderId).toBe(no);
  return json;
}

async function openStore(harness: Harness): Promise<void> {
  await harness.post({ is: 'hazir', urunler: ['elmas_10', 'elmas_50'] });
  await harness.waitForCalls('fiyatlar');
}

describe.skipIf(CHROMIUM === null)('the sandbox in the desktop host', E2E, () => {
  describe('rewarded ads', () => {
    it.each([
      ['earn', true, { outcome: 'earn' }],
      ['dismiss', false, { outcome: 'dismiss' }],
      ['fail', null, { outcome: 'fail' }],
      ['fill false', null, { fill: false }],
    ] as const)(
      'scripted %s gives kazandi %s, again for the next ad',
      async (_, kazandi, script) => {
        const harness = await start({ sandbox: sandbox({ rewarded: { ...script, loadMs: 20 } }) });
        expect(await reklam(harness, 1)).toEqual({ kazandi });
        expect(await reklam(harness, 2)).toEqual({ kazandi });
      },
    );

    it('shows an asked ad full screen: closed early gives false, closed after the countdown true', async () => {
      const harness = await start({
        sandbox: sandbox({ rewarded: { outcome: 'ask', loadMs: 20 } }),
      });
      const ad = harness.page.locator('[data-overlay="rewarded"]');
      await harness.post({ is: 'reklam' });
      await ad.waitFor();
      expect(await ad.boundingBox()).toEqual({ x: 0, y: 0, ...SCREEN_SIZE });
      await harness.page.getByRole('button', { name: 'Close ad' }).waitFor();
      // Pressed in the same turn of the page as its countdown is read: however slow the machine,
      // the ad is closed before its countdown ends.
      const pressed = await harness.page.evaluate<string | undefined>(`(() => {
        const ad = document.querySelector('[data-overlay="rewarded"]');
        const state = ad?.dataset.state;
        if (state === 'counting') ad.querySelector('button[aria-label="Close ad"]').click();
        return state;
      })()`);
      expect(pressed).toBe('counting');
      expect((await harness.waitForCalls('reklam', 1))[0]?.value).toEqual({ kazandi: false });

      await harness.post({ is: 'reklam' });
      await harness.page.locator('[data-overlay="rewarded"][data-state="rewarded"]').waitFor();
      // The back key closes the ad and does not reach the page.
      await harness.page.keyboard.press('Escape');
      expect((await harness.waitForCalls('reklam', 2))[1]?.value).toEqual({ kazandi: true });
      expect(await harness.calls('geri')).toEqual([]);
    });
  });

  describe('consent and the banner', () => {
    it.each(['decline', 'fail'] as const)(
      'consent %s gives null and no banner; the game frame keeps the whole height',
      async (consent) => {
        const harness = await start({ sandbox: sandbox({ consent, banner: { loadMs: 0 } }) });
        expect(await reklam(harness, 1)).toEqual({ kazandi: null });
        expect(await harness.page.locator('.ad-view').count()).toBe(0);
        expect((await gameFrameBox(harness)).height).toBe(SCREEN_SIZE.height);
      },
    );

    it('draws a filled banner as a 320 by 50 test banner under the game, taking 54 units', async () => {
      const harness = await start({ sandbox: sandbox({ banner: { loadMs: 0 } }) });
      const banner = harness.page.locator('.ad-view');
      await banner.waitFor();
      const frame = await gameFrameBox(harness);
      expect(frame.height).toBe(SCREEN_SIZE.height - 54);
      expect(await banner.boundingBox()).toEqual({
        x: (SCREEN_SIZE.width - 320) / 2,
        y: frame.height + 4,
        width: 320,
        height: 50,
      });
      expect(await banner.textContent()).toMatch(/Test Ad/);
    });

    it('asks for consent in the window once; an accepted form is not shown after a restart', async () => {
      const script = sandbox({ consent: 'ask', banner: { loadMs: 0 } });
      const first = await start({ sandbox: script });
      const form = first.page.locator('[data-overlay="consent"]');
      await form.waitFor();
      await first.page.getByRole('button', { name: 'Consent', exact: true }).click();
      await first.page.locator('.ad-view').waitFor();
      expect(await first.stop()).toBe(0);

      // The form would stand before ads start; a banner means it was not needed.
      const second = await start({ sandbox: script, dataDir: first.dataDir });
      await second.page.locator('.ad-view').waitFor();
      expect(await second.page.locator('[data-overlay="consent"]').count()).toBe(0);
    });

    it('keeps a declined form: ads stay off in this run and the next, and the form stays away', async () => {
      const script = sandbox({ consent: 'ask', banner: { loadMs: 0 } });
      const first = await start({ sandbox: script });
      await first.page.locator('[data-overlay="consent"]').waitFor();
      await first.page.getByRole('button', { name: 'Do not consent' }).click();
      // Each request runs the consent step again; the kept choice answers it.
      expect(await reklam(first, 1)).toEqual({ kazandi: null });
      expect(await first.stop()).toBe(0);

      const second = await start({ sandbox: script, dataDir: first.dataDir });
      expect(await reklam(second, 1)).toEqual({ kazandi: null });
      expect(await second.page.locator('[data-overlay]').count()).toBe(0);
      expect(await second.page.locator('.ad-view').count()).toBe(0);
    });
  });

  describe('the store', () => {
    it.each([
      ['purchased', ['satinalma']],
      ['pending', ['hata bek', 'satinalma']],
      ['canceled', ['hata iptal']],
      ['error', ['hata al']],
      ['fail', ['hata al']],
    ] as const)('a purchase scripted %s gives %j', async (purchase, words) => {
      const harness = await start({ sandbox: sandbox({ store: { purchase, pendingMs: 50 } }) });
      await openStore(harness);
      expect((await harness.calls('fiyatlar'))[0]?.value).toEqual({
        elmas_10: '$0.99',
        elmas_50: '$3.99',
      });
      await harness.post({ is: 'al', urun: 'elmas_10' });
      const last = words[words.length - 1] ?? '';
      await harness.waitForCalls(last.split(' ')[0] ?? '');
      const calls = await harness.calls();
      expect(storeWords(calls)).toEqual(['fiyatlar', ...words]);
      const satinalma = calls.find((c) => c.name === 'satinalma');
      if (satinalma !== undefined) {
        expect(await verified(harness, satinalma)).toMatchObject({
          packageName: 'com.morvane.cadorvi',
          productId: 'elmas_10',
          purchaseState: 0,
          quantity: 1,
          acknowledged: false,
        });
      }
    });

    it('says nothing to "hazir" when unavailable, and "magaza" to "al"', async () => {
      const harness = await start({ sandbox: sandbox({ store: { available: false } }) });
      await harness.post({ is: 'hazir', urunler: ['elmas_10'] });
      await harness.post({ is: 'al', urun: 'elmas_10' });
      await harness.waitForCalls('hata');
      expect(storeWords(await harness.calls())).toEqual(['hata magaza']);
    });

    it('sells the products of the file at its prices', async () => {
      const products = new Map([
        ['gem', '€2,00'],
        ['10', '$1.00'],
      ]);
      const harness = await start({ sandbox: sandbox({ store: { products } }) });
      await harness.post({ is: 'hazir', urunler: ['10', 'gem', 'elmas_10'] });
      const [prices] = await harness.waitForCalls('fiyatlar');
      expect(prices?.value).toEqual({ '10': '$1.00', gem: '€2,00' });
    });

    it('reports an unconsumed purchase again after a restart, and not after its "tamam"', async () => {
      const first = await start();
      await openStore(first);
      await first.post({ is: 'al', urun: 'elmas_10' });
      const [bought] = await first.waitForCalls('satinalma');
      const no = (bought?.value as Satinalma).no;
      const key = await publicKey(first);
      expect(await first.stop()).toBe(0);

      const second = await start({ dataDir: first.dataDir });
      await openStore(second);
      const [restored] = await second.waitForCalls('satinalma');
      expect(restored?.value).toEqual(bought?.value);
      await verified(second, restored);
      await second.post({ is: 'tamam', no });
      // A round trip after the confirmation: it has been handled by then.
      await second.post({ is: 'merhaba' });
      await second.waitForCalls('kabuk');
      expect(await second.stop()).toBe(0);

      const third = await start({ dataDir: first.dataDir });
      await openStore(third);
      await third.post({ is: 'al', urun: 'elmas_50' });
      const [fresh] = await third.waitForCalls('satinalma');
      expect(storeWords(await third.calls())).toEqual(['fiyatlar', 'satinalma']);
      expect((await verified(third, fresh)).productId).toBe('elmas_50');
      expect(await publicKey(third)).toBe(key);
    });

    it('asks in a purchase dialog: Buy, Pending, Cancel (and back) and Error', async () => {
      const harness = await start({
        sandbox: sandbox({ store: { purchase: 'ask', pendingMs: 50 } }),
      });
      await openStore(harness);
      const dialog = harness.page.locator('[data-overlay="purchase"]');
      const answer = async (press: () => Promise<void>, until: string, count: number) => {
        await harness.post({ is: 'al', urun: 'elmas_50' });
        await dialog.waitFor();
        expect(await dialog.textContent()).toMatch(/elmas_50.*\$3\.99/);
        await press();
        await harness.waitForCalls(until, count);
        await dialog.waitFor({ state: 'detached' });
      };
      const button = (name: string) => () => harness.page.getByRole('button', { name }).click();
      await answer(button('Buy'), 'satinalma', 1);
      await answer(button('Pending'), 'satinalma', 2);
      await answer(button('Cancel'), 'hata', 2);
      await answer(() => harness.page.keyboard.press('Escape'), 'hata', 3);
      await answer(button('Error'), 'hata', 4);
      expect(storeWords(await harness.calls())).toEqual([
        'fiyatlar',
        'satinalma',
        'hata bek',
        'satinalma',
        'hata iptal',
        'hata iptal',
        'hata al',
      ]);
      expect(await harness.calls('geri')).toEqual([]);
    });
  });

  it('runs the ads and store part of the sample page, with its message log', async () => {
    const harness = await start({ assetsDir: SAMPLE_ASSETS });
    const page = await harness.game();
    await page.locator('#urunler li').nth(2).waitFor();
    expect(await page.locator('#urunler li').allTextContents()).toEqual([
      expect.stringMatching(/^elmas_10 — \$0\.99/),
      expect.stringMatching(/^elmas_50 — \$3\.99/),
      expect.stringMatching(/^elmas_120 — \$7\.99/),
    ]);

    await page.click('#reklam');
    await page.getByText('Reward earned.').waitFor();

    await page.locator('#urunler li[data-urun="elmas_50"] button').click();
    const waiting = page.locator('#bekleyen li');
    await waiting.waitFor();
    const no = await waiting.getAttribute('data-no');
    expect(await waiting.textContent()).toMatch(/^elmas_50 \(GPA\./);
    await waiting.locator('button').click();
    await page.locator('#bekleyen-yok').waitFor();

    await page.fill('#token', 'secret-token-5');
    await page.click('#save-token');
    const log = page.locator('#kayit-listesi');
    await log.getByText('"is": "jeton"').waitFor();
    const lines = await log.locator('li').allTextContents();
    expect(lines.join('\n')).not.toMatch(/secret-token-5/);
    expect(lines.reverse()).toEqual([
      '→ {"is": "merhaba"}',
      '→ {"is": "hazir", "urunler": ["elmas_10", "elmas_50", "elmas_120"]}',
      expect.stringMatching(/^← (kabuk|fiyatlar)\(/),
      expect.stringMatching(/^← (kabuk|fiyatlar)\(/),
      '→ {"is": "reklam"}',
      '← reklam({"kazandi": true})',
      '→ {"is": "al", "urun": "elmas_50"}',
      // The proof's long strings show their start and their length.
      expect.stringMatching(
        /^← satinalma\(\{"no": "GPA\.[\d-]+", "kanit": \{"platform": "android", "json": "\{\\"orderId.*…" \(\d+ characters\), "imza": ".*…" \(344 characters\)\}\}\)$/,
      ),
      `→ {"is": "tamam", "no": "${no}"}`,
      '→ {"is": "jeton", "jeton": "…"}',
    ]);
    // The store's answers reach standard error like the page's other notes.
    expect(harness.lines).toEqual(
      expect.arrayContaining([
        'page: prices: {"elmas_10":"$0.99","elmas_50":"$3.99","elmas_120":"$7.99"}',
        'page: ad: {"kazandi":true}',
        `page: purchase arrived: ${no}`,
      ]),
    );
  });
});
