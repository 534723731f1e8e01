/*
 * Covers the purchase messages from the first "hazir" to the final consumption. A shop is a shell
 * over a fake store: the tests post "hazir", "al" and "tamam" as the page, or deliver records
 * straight into the store's feed, and then compare the calls that reached the page with the
 * requests the store counted. Announcing products leads to prices and a restore, buying leads to
 * records on the feed, and confirming leads to a consumption. The order of calls is part of most
 * expectations, so they are compared as whole lists.
 */
import { describe, expect, it } from 'vitest';
import type { PurchaseRecord, PurchaseStatus } from '../../src/platform/index.js';
import type { FakeBillingClient, StoreKind } from '../fakes/billing.js';
import { FakePlatform } from '../fakes/platform.js';
import { settle } from '../fakes/timers.js';
import type { PageCall } from '../fakes/web-view.js';
import { post, startShell } from './start.js';

const PRICES = { elmas_10: '0,99 €', elmas_50: '4,49 €' };
/**
 * Compared as text, so the members must stand in the order in which PRICES fills the catalogue.
 */
const BOTH = '{"elmas_10":"0,99 €","elmas_50":"4,49 €"}';

/** A shell whose store knows the two diamond packs; `prepare` adjusts the store before start. */
async function shop(prepare: (store: FakeBillingClient) => void = () => undefined) {
  const platform = new FakePlatform();
  const store = platform.billing.client;
  for (const [id, price] of Object.entries(PRICES)) store.catalogue.set(id, price);
  prepare(store);
  await startShell(platform);
  return { platform, store };
}

/** A purchase call as its number; every other call as it reached the page. */
function summary(call: PageCall): string {
  if (call.name === 'satinalma') return `satinalma ${(call.value as { no: string }).no}`;
  return `${call.name}(${call.json})`;
}

/**
 * Passing from = 1 leaves out the first call, which is the price list once a single "hazir" has
 * succeeded.
 */
function sent(platform: FakePlatform, from = 0): string[] {
  return platform.web.calls().slice(from).map(summary);
}

/** Posts a message text as written, so that a number keeps its exact form. */
async function postText(platform: FakePlatform, text: string): Promise<void> {
  platform.web.post(text);
  await settle();
}

/**
 * The ids are unknown rather than string because one test announces a number.
 */
const hazir = (...urunler: unknown[]) => ({ is: 'hazir', urunler });
const al = (urun: string) => ({ is: 'al', urun });

describe('starting the store', () => {
  it('keeps every price in the order the store described it, even for ids such as "10"', async () => {
    const { platform, store } = await shop((s) => {
      s.catalogue.clear();
      // The order is chosen to expose a plain object used as a map: JavaScript lists integer-like
      // keys first and ascending, which would give 2, 10, x instead of x, 10, 2.
      const ordered: [string, string][] = [
        ['x', '1 €'],
        ['10', '2 €'],
        ['2', '3 €'],
        ['b', '4 €'],
      ];
      for (const [id, price] of ordered) s.catalogue.set(id, price);
    });
    // The integer 10 is announced as its text; the store answers in its own order.
    await post(platform, hazir('2', 10, 'x'));
    // Only "b" is announced now, yet the expected list still holds the three earlier prices: a
    // start adds to the known prices and does not replace them.
    await post(platform, hazir('b'));
    expect(sent(platform)).toEqual([
      'fiyatlar({"x":"1 €","10":"2 €","2":"3 €"})',
      'fiyatlar({"x":"1 €","10":"2 €","2":"3 €","b":"4 €"})',
    ]);

    // "x" is no longer announced, yet it is still for sale without another start.
    await post(platform, al('x'));
    expect(store.buys.map((b) => b.parameters.product.id)).toEqual(['x']);
    // Two restores for two "hazir" messages: the buy of "x" added no start of its own.
    expect(store.restores).toBe(2);
  });

  // The last two columns show how far a start gets. A failure up to the product query leaves no
  // prices and no restore, while a failing restore comes after the prices have been sent.
  it.each<[string, (store: FakeBillingClient) => void, string[], number]>([
    ['the store is not available', (s) => (s.available = false), [], 0],
    ['availability cannot be asked', (s) => s.failing.add('isAvailable'), [], 0],
    ['the products cannot be asked', (s) => s.failing.add('queryProductDetails'), [], 0],
    ['the restore fails', (s) => s.failing.add('restorePurchases'), [`fiyatlar(${BOTH})`], 1],
  ])('ends quietly when %s', async (_case, prepare, calls, restores) => {
    const { platform, store } = await shop(prepare);
    await post(platform, hazir('elmas_10', 'elmas_50'));
    expect(sent(platform)).toEqual(calls);
    expect(store.restores).toBe(restores);
    expect(platform.errors).toEqual([]);
  });

  it('starts nothing and keeps the product set when "hazir" has no list', async () => {
    const { platform, store } = await shop();
    await post(platform, { is: 'hazir' });
    // The sum is zero only if neither a subscription nor an availability query took place.
    expect(store.subscriptions + store.availabilityQueries).toBe(0);
    expect(platform.errors).toHaveLength(1);

    // The second message has a text where the list belongs, so it must cause no second price list.
    await post(platform, hazir('elmas_10', 'elmas_50'), { is: 'hazir', urunler: 'elmas_10' });
    expect(sent(platform)).toEqual([`fiyatlar(${BOTH})`]);

    // An unknown product makes the shell start the store again, and that query reveals the product
    // set it holds: still both packs, untouched by the malformed message.
    await post(platform, al('yok'));
    expect(store.queries.at(-1)).toEqual(new Set(['elmas_10', 'elmas_50']));
  });

  it('listens to the feed once however many starts run, through feed errors, until teardown', async () => {
    const { platform, store } = await shop();
    // Three starts at once (the "al" runs its own), then one more.
    await post(platform, hazir('elmas_10'), hazir('elmas_50'), al('yok'));
    await post(platform, hazir('elmas_10'));
    // Starts that overlap are not merged, so each of the four restores for itself, but they share
    // one subscription.
    expect(store.restores).toBe(4);
    expect(store.subscriptions).toBe(1);

    // A feed error must not end the subscription: the record delivered next still has to reach the
    // page.
    store.feedError(new Error('the billing service disconnected'));
    store.deliver([store.record('elmas_10', 'purchased')]);
    await settle();
    expect(sent(platform).filter((c) => c.startsWith('satinalma'))).toHaveLength(1);

    platform.ui.tearDown();
    expect(store.listeners).toBe(0);
  });
});

describe('buying', () => {
  // Each row gives the whole list of calls. With nothing announced the new start sends an empty
  // price list; with "yok" the prices appear twice, once for "hazir" and once for the new start;
  // with the store unavailable both starts stop before the prices.
  it.each<{
    case: string;
    prepare?: (store: FakeBillingClient) => void;
    before: Record<string, unknown>[];
    product: string;
    calls: string[];
    restores: number;
  }>([
    {
      case: 'before any "hazir"',
      before: [],
      product: 'elmas_10',
      calls: ['fiyatlar({})', 'hata("magaza")'],
      restores: 1,
    },
    {
      case: 'a product that the store does not know',
      before: [hazir('elmas_10', 'yok')],
      product: 'yok',
      calls: [
        'fiyatlar({"elmas_10":"0,99 €"})',
        'fiyatlar({"elmas_10":"0,99 €"})',
        'hata("magaza")',
      ],
      restores: 2,
    },
    {
      case: 'while the store is not available',
      prepare: (s) => (s.available = false),
      before: [hazir('elmas_10')],
      product: 'elmas_10',
      calls: ['hata("magaza")'],
      restores: 0,
    },
  ])('starts the store again and then gives "magaza": $case', async (row) => {
    const { platform, store } = await shop(row.prepare);
    await post(platform, ...row.before);
    // Posted apart from the earlier messages, so that their start has finished and this buy has to
    // run another.
    await post(platform, al(row.product));
    expect(sent(platform)).toEqual(row.calls);
    expect(store.restores).toBe(row.restores);
    expect(store.buys).toEqual([]);
  });

  it('asks for a consumable with its details alone, and a refused request gives "al"', async () => {
    const { platform, store } = await shop();
    await post(platform, hazir('elmas_50'));
    store.failing.add('buyConsumable');
    await post(platform, al('elmas_50'));
    // The request is recorded although it is refused. autoConsume is false because the purchase
    // has to stay owned until the page confirms it with "tamam".
    expect(store.buys).toEqual([
      { parameters: { product: { id: 'elmas_50', price: '4,49 €' } }, autoConsume: false },
    ]);
    expect(sent(platform, 1)).toEqual(['hata("al")']);
  });

  // The last column holds one list of calls for each status the flow goes through.
  it.each<[string, PurchaseStatus[], string[][]]>([
    ['paid', ['purchased'], [['satinalma GPA.3301-0000-1']]],
    [
      'pending, then paid',
      ['pending', 'purchased'],
      [['hata("bek")'], ['satinalma GPA.3301-0000-1']],
    ],
    ['canceled', ['canceled'], [['hata("iptal")']]],
    ['in error', ['error'], [['hata("al")']]],
  ])('reports a flow that ends %s', async (_case, statuses, callsPerStep) => {
    const { platform, store } = await shop();
    await post(platform, hazir('elmas_10'));
    store.nextFlows.push(statuses);
    const start = platform.web.scripts.length;

    // The flow's first status is delivered within this post, so the loop below calls next() only
    // from step 1 on.
    await post(platform, al('elmas_10'));
    const [flow] = store.flows;
    for (let step = 0; step < callsPerStep.length; step++) {
      if (step > 0) {
        flow?.next();
        await settle();
      }
      // The expectation grows with the steps: for "pending, then paid" step 0 expects only
      // hata("bek"), and step 1 expects that call followed by the purchase.
      expect(sent(platform, start)).toEqual(callsPerStep.slice(0, step + 1).flat());
    }
    expect(flow?.done).toBe(true);
  });

  it('handles a batch in its order, starting completions only for failed records that need one', async () => {
    const { platform, store } = await shop();
    await post(platform, hazir('elmas_10'));
    store.failing.add('completePurchase');
    const failed = store.record('elmas_10', 'error', { pendingCompletePurchase: true });
    store.deliver([
      failed,
      store.record('elmas_10', 'pending', { pendingCompletePurchase: true }),
      store.record('elmas_10', 'canceled', { pendingCompletePurchase: false }),
      store.record('elmas_10', 'purchased', { pendingCompletePurchase: true }),
    ]);
    await settle();
    // The number ends in 4 because the fake numbers its records as they are made and the purchased
    // one is the fourth.
    expect(sent(platform, 1)).toEqual([
      'hata("al")',
      'hata("bek")',
      'hata("iptal")',
      'satinalma GPA.3301-0000-4',
    ]);
    // The pending and purchased records also ask for completion, but none is started for them; the
    // canceled one does not ask.
    expect(store.completed).toEqual([failed]);
    // The completion failed without anyone waiting: it reaches the sink, not the event loop.
    expect(platform.errors).toHaveLength(1);
  });
});

describe('proofs and confirmation', () => {
  // The proof is compared as JSON text, which fixes the member order. The Google Play original is
  // itself JSON and travels as a string, hence the JSON.stringify around it.
  it.each<[StoreKind, (record: PurchaseRecord) => string]>([
    [
      'google-play',
      (r) =>
        `{"no":"GPA.3301-0000-1","kanit":{"platform":"android","json":${JSON.stringify(r.googlePlay?.originalJson)},"imza":"c2lnbmF0dXJl1=="}}`,
    ],
    [
      'app-store',
      () =>
        '{"no":"2000000001","kanit":{"platform":"ios","jws":"eyJhbGciOiJFUzI1NiJ9.eyJ0cmFuc2FjdGlvbklkIjoi1.c2ln"}}',
    ],
  ])('hands the page a %s proof in its member order', async (kind, expected) => {
    const { platform, store } = await shop((s) => (s.kind = kind));
    await post(platform, hazir('elmas_10'));
    const record = store.record('elmas_10', 'purchased');
    store.deliver([record]);
    await settle();
    expect(platform.web.calls('satinalma').map((c) => c.json)).toEqual([expected(record)]);
  });

  it('keeps a purchase reported twice once, consumes it on the first "tamam" and never answers', async () => {
    const { platform, store } = await shop();
    await post(platform, hazir('elmas_10'), al('elmas_10'));
    // The purchase is not consumed yet, so the restore of this second start reports it again under
    // the same number.
    await post(platform, hazir('elmas_10'));
    expect(sent(platform).filter((c) => c.startsWith('satinalma'))).toEqual([
      'satinalma GPA.3301-0000-1',
      'satinalma GPA.3301-0000-1',
    ]);
    const before = platform.web.scripts.length;

    await post(platform, { is: 'tamam', no: 'GPA.3301-0000-1' });
    // Neither a number already consumed nor an unknown one may cause a request or a call to the
    // page.
    await post(platform, { is: 'tamam', no: 'GPA.3301-0000-1' }, { is: 'tamam', no: 'yok' });
    // The restored record replaced the first one under the same number.
    expect(store.consumeRequests.map((r) => r.status)).toEqual(['restored']);
    expect(store.owned).toBe(0);
    expect(platform.web.scripts).toHaveLength(before);
  });

  // The number is how many consume requests the store sees for two "tamam" messages. It is 1 and
  // not 2 when the consume fails, because the first message has already made the shell forget the
  // purchase.
  it.each<[string, (store: FakeBillingClient) => void, number]>([
    ['the consume fails', (s) => s.failing.add('consumePurchase'), 1],
    ['the store has no Google Play part', (s) => (s.kind = 'app-store'), 0],
  ])(
    'forgets the purchase quietly when %s, and the next restore reports it again',
    async (_case, prepare, asked) => {
      const { platform, store } = await shop(prepare);
      await post(platform, hazir('elmas_10'), al('elmas_10'));
      const [no] = platform.web.calls('satinalma').map((c) => (c.value as { no: string }).no);
      await post(platform, { is: 'tamam', no }, { is: 'tamam', no });
      expect(store.consumeRequests).toHaveLength(asked);
      // The store still owns the purchase, which is what lets the next restore bring it back.
      expect(store.owned).toBe(1);
      expect(platform.errors).toEqual([]);

      await post(platform, hazir('elmas_10'));
      expect(platform.web.calls('satinalma').map((c) => (c.value as { no: string }).no)).toEqual([
        no,
        no,
      ]);
    },
  );

  // A number in "no" is matched by how it is written: 12 fits the id "12" and 12.0 fits "12.0",
  // but neither fits the other. JSON.parse alone would turn both into the same 12.
  it.each([
    ['12', '{"is":"tamam","no":12}', true],
    ['12', '{"is":"tamam","no":"12"}', true],
    ['12', '{"is":"tamam","no":12.0}', false],
    ['12', '{"is":"tamam","no":1.2e1}', false],
    ['12.0', '{"is":"tamam","no":12.0}', true],
    ['12.0', '{"is":"tamam","no":12}', false],
  ])('purchase number %s and the message %s: consumed %s', async (id, text, consumed) => {
    const { platform, store } = await shop();
    await post(platform, hazir('elmas_10'));
    store.deliver([store.record('elmas_10', 'purchased', { purchaseId: id })]);
    await settle();
    await postText(platform, text);
    expect(store.consumeRequests).toHaveLength(consumed ? 1 : 0);
  });
});
