import { verify } from 'node:crypto';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PurchaseRecord } from '../../src/platform/index.js';
import { sandboxBehaviour, type StoreScript } from '../../src/desktop/sandbox/sandbox-file.js';
import { SandboxDir } from '../../src/desktop/sandbox/folder.js';
import type { PurchaseChoice, SandboxScreen } from '../../src/desktop/sandbox/screen.js';
import {
  CONSUME_OK,
  ITEM_NOT_OWNED,
  PRIVATE_KEY_FILE,
  PUBLIC_KEY_FILE,
  SandboxBillingClient,
} from '../../src/desktop/sandbox/store.js';
import { PURCHASES_FILE } from '../../src/desktop/sandbox/purchase-book.js';
import { nodeDisk } from '../../src/desktop/storage/durable-file.js';
import { FakeTimers, settle } from '../fakes/timers.js';
import { tempDirs } from '../temp-dirs.js';

const tempDir = tempDirs('cadorvi-store-');

/** A purchase dialog that the test answers. */
class ScriptedDialog implements SandboxScreen {
  readonly asked: [string, string][] = [];
  answer: PurchaseChoice = 'buy';
  consentForm(): never {
    throw new Error('not used');
  }
  rewardedAd(): never {
    throw new Error('not used');
  }
  purchaseDialog(productId: string, price: string): Promise<PurchaseChoice> {
    this.asked.push([productId, price]);
    return Promise.resolve(this.answer);
  }
}

interface Store {
  readonly client: SandboxBillingClient;
  readonly batches: PurchaseRecord[][];
  /** Resolves once `count` batches have arrived. */
  batchesArrived(count: number): Promise<void>;
  readonly timers: FakeTimers;
  readonly dialog: ScriptedDialog;
  readonly lines: string[];
}

function open(path: string, script: StoreScript = {}, dir = new SandboxDir(path)): Store {
  const batches: PurchaseRecord[][] = [];
  const waiters: { count: number; done: () => void }[] = [];
  const batchesArrived = (count: number): Promise<void> =>
    batches.length >= count
      ? Promise.resolve()
      : new Promise((done) => waiters.push({ count, done }));
  const lines: string[] = [];
  const timers = new FakeTimers();
  const dialog = new ScriptedDialog();
  const client = new SandboxBillingClient({
    behaviour: sandboxBehaviour({ picker: null, store: script }, true).store,
    dir,
    timers,
    screen: dialog,
    log: (line) => lines.push(line),
    reportError: (error) => {
      throw error;
    },
  });
  client.purchaseFeed(
    (batch) => {
      batches.push(batch);
      for (const waiter of waiters.filter((w) => w.count <= batches.length)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    },
    () => undefined,
  );
  return { client, batches, batchesArrived, timers, dialog, lines };
}

const PRODUCT = { id: 'elmas_10', price: '$0.99' };

async function buy(store: Store, product = PRODUCT): Promise<PurchaseRecord[]> {
  const before = store.batches.length;
  await store.client.buyConsumable({ product }, false);
  // Every flow delivers one batch first.
  await store.batchesArrived(before + 1);
  return store.batches.slice(before).flat();
}

async function restore(store: Store): Promise<PurchaseRecord[]> {
  const before = store.batches.length;
  await store.client.restorePurchases();
  await settle();
  return store.batches.slice(before).flat();
}

function verifies(record: PurchaseRecord, publicPem: string): boolean {
  const play = record.googlePlay;
  if (play === undefined) return false;
  return verify(
    'sha1',
    Buffer.from(play.originalJson, 'utf8'),
    publicPem,
    Buffer.from(play.signature, 'base64'),
  );
}

describe('the sandbox store', () => {
  it('signs each purchase JSON with a key pair made once, the private key readable by the owner only', async () => {
    const path = await tempDir();
    const first = open(path);
    const [record] = await buy(first);
    const publicPem = await readFile(join(path, PUBLIC_KEY_FILE), 'utf8');
    expect(publicPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect((await stat(join(path, PRIVATE_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(record).toMatchObject({
      productId: 'elmas_10',
      status: 'purchased',
      pendingCompletePurchase: true,
    });
    const json = JSON.parse(record?.googlePlay?.originalJson ?? '') as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'orderId',
      'packageName',
      'productId',
      'purchaseTime',
      'purchaseState',
      'purchaseToken',
      'quantity',
      'acknowledged',
    ]);
    expect(json).toMatchObject({
      orderId: record?.purchaseId,
      packageName: 'com.morvane.cadorvi',
      productId: 'elmas_10',
      purchaseState: 0,
      purchaseToken: record?.serverVerificationData,
      quantity: 1,
      acknowledged: false,
    });
    expect(record?.purchaseId).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    expect(verifies(record!, publicPem)).toBe(true);
    // A changed text no longer verifies.
    const forged = { ...record!, googlePlay: { ...record!.googlePlay!, originalJson: '{}' } };
    expect(verifies(forged, publicPem)).toBe(false);

    // A later run signs with the same key and leaves it as it was.
    const privateBefore = await readFile(join(path, PRIVATE_KEY_FILE), 'utf8');
    const [again] = await restore(open(path));
    expect(verifies(again!, publicPem)).toBe(true);
    expect(await readFile(join(path, PRIVATE_KEY_FILE), 'utf8')).toBe(privateBefore);
  });

  it('writes the public key again when it is missing', async () => {
    const path = await tempDir();
    const first = open(path);
    await first.client.isAvailable();
    const publicPem = await readFile(join(path, PUBLIC_KEY_FILE), 'utf8');
    await rm(join(path, PUBLIC_KEY_FILE));
    await open(path).client.isAvailable();
    expect(await readFile(join(path, PUBLIC_KEY_FILE), 'utf8')).toBe(publicPem);
  });

  it('keeps unconsumed purchases across runs, acknowledged or not, and forgets a consumed one', async () => {
    const path = await tempDir();
    const first = open(path);
    const [kept] = await buy(first);
    const [acknowledged] = await buy(first, { id: 'elmas_50', price: '$3.99' });
    await first.client.completePurchase(acknowledged!);

    const second = open(path);
    const restored = await restore(second);
    expect(restored.map((r) => [r.status, r.purchaseId, r.pendingCompletePurchase])).toEqual([
      ['restored', kept?.purchaseId, true],
      ['restored', acknowledged?.purchaseId, false],
    ]);
    expect(restored[1]?.googlePlay?.originalJson).toMatch(/"acknowledged":true/);
    expect(await second.client.googlePlay().consumePurchase(restored[0]!)).toBe(CONSUME_OK);
    expect(await second.client.googlePlay().consumePurchase(restored[0]!)).toBe(ITEM_NOT_OWNED);

    const third = open(path);
    expect((await restore(third)).map((r) => r.purchaseId)).toEqual([acknowledged?.purchaseId]);
  });

  it('delivers a pending purchase, then the paid one after the pending time', async () => {
    const path = await tempDir();
    const store = open(path, { purchase: 'pending', pendingMs: 500 });
    const [pending] = await buy(store);
    expect(pending).toMatchObject({ status: 'pending', purchaseId: '' });
    expect(pending?.googlePlay?.originalJson).toMatch(/"purchaseState":4/);
    // Not held while pending: a restart now would not report it.
    expect(await restore(open(path))).toEqual([]);

    await store.timers.advance(499);
    expect(store.batches).toHaveLength(1);
    await store.timers.advance(1);
    await store.batchesArrived(2);
    const [paid] = store.batches[1] ?? [];
    expect(paid).toMatchObject({
      status: 'purchased',
      serverVerificationData: pending?.serverVerificationData,
    });
    expect(paid?.purchaseId).toMatch(/^GPA\./);
    expect((await restore(open(path))).map((r) => r.purchaseId)).toEqual([paid?.purchaseId]);
  });

  it.each<[PurchaseChoice, string[]]>([
    ['buy', ['purchased']],
    ['cancel', ['canceled']],
    ['error', ['error']],
  ])('asks the dialog and takes %s as its outcome', async (answer, statuses) => {
    const store = open(await tempDir(), { purchase: 'ask' });
    store.dialog.answer = answer;
    const records = await buy(store);
    expect(store.dialog.asked).toEqual([['elmas_10', '$0.99']]);
    expect(records.map((r) => r.status)).toEqual(statuses);
  });

  it.each(['canceled', 'error'] as const)(
    'gives a flow that ends %s a record without a purchase, owning nothing',
    async (purchase) => {
      const path = await tempDir();
      const store = open(path, { purchase });
      const [record] = await buy(store);
      expect(record).toEqual({
        productId: 'elmas_10',
        status: purchase,
        purchaseId: '',
        serverVerificationData: '',
        pendingCompletePurchase: false,
      });
      expect(await restore(store)).toEqual([]);
    },
  );

  it('refuses the buy request when set to fail, or for a product it does not sell', async () => {
    const failing = open(await tempDir(), { purchase: 'fail' });
    await expect(failing.client.buyConsumable({ product: PRODUCT }, false)).rejects.toThrow(/fail/);
    const store = open(await tempDir(), { products: new Map([['gem', '€2,00']]) });
    await expect(store.client.buyConsumable({ product: PRODUCT }, false)).rejects.toThrow(
      /does not sell elmas_10/,
    );
    expect(await store.client.queryProductDetails(new Set(['elmas_10', 'gem']))).toEqual([
      { id: 'gem', price: '€2,00' },
    ]);
    // The developer hears of the missing product once, with where to add it.
    await store.client.queryProductDetails(new Set(['elmas_10']));
    expect(store.lines).toEqual([
      'cadorvi: the sandbox\'s store sells no product "elmas_10": the page gets no price for it, and buying it says "hata"; add it to store.products in the sandbox file (it sells "gem")',
    ]);
    await settle();
    expect(failing.batches).toEqual([]);
  });

  it('is unavailable when set so, and every request then fails', async () => {
    const store = open(await tempDir(), { available: false });
    expect(await store.client.isAvailable()).toBe(false);
    await expect(store.client.restorePurchases()).rejects.toThrow(/unavailable/);
    await expect(store.client.buyConsumable({ product: PRODUCT }, false)).rejects.toThrow(
      /unavailable/,
    );
  });

  it('moves an unreadable purchases file aside and starts without purchases', async () => {
    const path = await tempDir();
    await writeFile(join(path, PURCHASES_FILE), '{"not": "purchases"');
    const store = open(path);
    expect(await restore(store)).toEqual([]);
    expect(store.lines).toEqual([
      expect.stringMatching(/purchases file could not be read; it was moved to .*unreadable/),
    ]);
    expect((await readdir(path)).filter((f) => f.includes('unreadable'))).toHaveLength(1);
  });

  it.each([
    ['a private key that is not one', PRIVATE_KEY_FILE, 'file', /private key could not be read/],
    [
      'a directory for the private key',
      PRIVATE_KEY_FILE,
      'directory',
      /private key could not be read/,
    ],
    [
      'a directory for the purchases',
      PURCHASES_FILE,
      'directory',
      /purchases file could not be read/,
    ],
  ] as const)('sets %s aside with one line and starts afresh', async (_, name, kind, line) => {
    const path = await tempDir();
    if (kind === 'directory') await mkdir(join(path, name, 'inside'), { recursive: true });
    else await writeFile(join(path, name), '-----BEGIN PRIVATE KEY-----\nbroken\n');
    const store = open(path);
    const [record] = await buy(store);
    expect(record?.status).toBe('purchased');
    expect(store.lines).toEqual([expect.stringMatching(line)]);
    expect((await readdir(path)).filter((f) => f.includes('unreadable'))).toHaveLength(1);
    // The fresh key signs what the public key beside it verifies.
    const publicPem = await readFile(join(path, PUBLIC_KEY_FILE), 'utf8');
    const { originalJson, signature } = record?.googlePlay ?? { originalJson: '', signature: '' };
    expect(
      verify('sha1', Buffer.from(originalJson), publicPem, Buffer.from(signature, 'base64')),
    ).toBe(true);
  });

  it('removes the temporary files that killed writers left, and only those', async () => {
    const path = await tempDir();
    // Process ids above the largest that Linux hands out belong to no process.
    const gone = ['.purchases.json.2147483647.0.tmp', '.store-private-key.pem.2147483646.3.tmp'];
    const kept = [`.purchases.json.${process.ppid}.0.tmp`, 'notes.tmp'];
    for (const name of [...gone, ...kept]) await writeFile(join(path, name), 'partial');
    await buy(open(path));
    const names = await readdir(path);
    for (const name of gone) expect(names).not.toContain(name);
    for (const name of kept) expect(names).toContain(name);
  });

  it('reports a purchase it cannot keep as an error and holds nothing', async () => {
    const path = await tempDir();
    await open(path).client.isAvailable();
    let failWrites = true;
    const dir = new SandboxDir(path, {
      ...nodeDisk,
      replace: (file, text) =>
        failWrites ? Promise.reject(new Error('disk full')) : nodeDisk.replace(file, text),
    });
    const store = open(path, {}, dir);
    const records = await buy(store);
    expect(records.map((r) => r.status)).toEqual(['error']);
    expect(store.lines).toEqual([
      expect.stringMatching(/cannot keep a purchase: Error: disk full/),
    ]);
    failWrites = false;
    expect(await restore(store)).toEqual([]);
  });

  it('keeps a purchase whose consumption could not be written', async () => {
    const path = await tempDir();
    const [record] = await buy(open(path));
    const dir = new SandboxDir(path, {
      ...nodeDisk,
      replace: () => Promise.reject(new Error('read-only')),
    });
    const store = open(path, {}, dir);
    await expect(store.client.googlePlay().consumePurchase(record!)).rejects.toThrow('read-only');
    expect((await restore(store)).map((r) => r.purchaseId)).toEqual([record?.purchaseId]);
  });
});
