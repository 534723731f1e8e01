/*
 * Checks the shell's handling of consumable purchases while the scheduler decides when the store's
 * answers, batches and consumptions arrive. Generated steps play the page, which starts the store,
 * buys and confirms, and the store, which settles pending payments and delivers purchases. The
 * wrapped client and the page's outbound calls both append to one shared `events` list, so
 * positions in it give the order of what happened. Once the waits have run out, the property reads
 * that list back and compares it with what the fake store still holds.
 */
import fc from 'fast-check';
import { expect } from 'vitest';
import type {
  BillingClient,
  BillingPlatform,
  PurchaseRecord,
  PurchaseStatus,
} from '../../src/platform/index.js';
import { FakeBillingClient } from '../fakes/billing.js';
import { FakePlatform } from '../fakes/platform.js';
import { expectCleanRun, itOnEverySchedule, later, startScheduled } from './scheduled.js';

/**
 * Only the first two get a price in the store's catalogue, so steps also ask for a product that
 * the catalogue lacks.
 */
const PRODUCTS = ['altin', 'elmas', 'bilinmeyen'] as const;

/**
 * `pick` is a position, reduced modulo the list it selects from when the step runs, because the
 * purchase numbers are not known when the steps are generated.
 */
type Step =
  | { readonly kind: 'hazir'; readonly urunler: readonly string[] }
  | { readonly kind: 'al'; readonly urun: string }
  | { readonly kind: 'tamam'; readonly pick: number }
  | { readonly kind: 'a pending payment settles'; readonly pick: number }
  | { readonly kind: 'a purchase made elsewhere arrives' };

/**
 * The weights add up to 9, so about 3 steps in 9 are confirmations. `urunler` may come out empty
 * or leave out the product that a later `al` asks for.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('hazir' as const),
      urunler: fc.subarray([...PRODUCTS]),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('al' as const), urun: fc.constantFrom(...PRODUCTS) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('tamam' as const), pick: fc.nat(5) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('a pending payment settles' as const),
      pick: fc.nat(3),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'a purchase made elsewhere arrives' as const }) },
);

/**
 * The statuses that one purchase passes through, in order. Those starting with `pending` need a
 * settling step before they reach their end.
 */
const flow: fc.Arbitrary<PurchaseStatus[]> = fc.constantFrom(
  ['purchased'],
  ['pending', 'purchased'],
  ['pending', 'canceled'],
  ['canceled'],
  ['error'],
);

/** What happened, in order, by purchase number. */
type Event =
  | { readonly kind: 'satinalma' | 'tamam'; readonly no: string }
  | { readonly kind: 'consume'; readonly no: string; readonly request: number }
  | { readonly kind: 'consumed'; readonly no: string; readonly request: number; ok: boolean };

/**
 * Gives -1 when nothing matches, which sorts before every real position in the comparison at the
 * end of the property.
 */
function lastIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i] as T)) return i;
  return -1;
}

/**
 * A record with a null or empty purchase id is known by its verification data instead, so that the
 * events of one purchase share one key.
 */
const numberOf = (record: PurchaseRecord): string =>
  record.purchaseId === null || record.purchaseId === ''
    ? record.serverVerificationData
    : record.purchaseId;

/**
 * The fake store with every answer, batch and consumption at a point the scheduler picks;
 * batches keep the store's order. Consumptions fail as `consumeFails` says, in turn.
 */
function scheduledStore(
  s: fc.Scheduler,
  store: FakeBillingClient,
  consumeFails: readonly boolean[],
  events: Event[],
): BillingPlatform {
  let consumes = 0;
  const client: BillingClient = {
    purchaseFeed: (onBatch, onError) => {
      // Each batch is put before the scheduler only after the previous one has been handled, so
      // batches can be delayed but never overtake each other.
      let batches = Promise.resolve();
      return store.purchaseFeed((records) => {
        batches = batches.then(() => later(s, 'purchase batch', () => onBatch(records)));
      }, onError);
    },
    isAvailable: () => later(s, 'available', () => store.isAvailable()),
    queryProductDetails: (ids) => later(s, 'products', () => store.queryProductDetails(ids)),
    buyConsumable: (parameters, autoConsume) =>
      later(s, 'buy', () => store.buyConsumable(parameters, autoConsume)),
    restorePurchases: () => later(s, 'restore', () => store.restorePurchases()),
    completePurchase: (record) => later(s, 'complete', () => store.completePurchase(record)),
    googlePlay: () => ({
      consumePurchase: (record) => {
        // The request number is taken at the call, so two requests for one purchase stay
        // distinguishable even if they complete in the other order.
        const request = consumes++;
        const no = numberOf(record);
        // Recorded when the shell asks, not when the scheduler releases the request: the property
        // judges what was known at the moment of asking.
        events.push({ kind: 'consume', no, request });
        // The list repeats: with [true, false], requests 0 and 2 fail while 1 and 3 succeed.
        const fails = consumeFails[request % consumeFails.length] === true;
        return later(s, 'consume', () => {
          events.push({ kind: 'consumed', no, request, ok: !fails });
          // Thrown before the fake is reached, so the shell sees a rejected promise and the store
          // still holds the purchase.
          if (fails) throw new Error('The store did not answer');
          return store.googlePlay().consumePurchase(record);
        });
      },
    }),
  };
  return { sharedClient: () => client };
}

itOnEverySchedule(
  'no purchase is lost, consumed twice or consumed before its "tamam", whatever the order of the waits',
  [
    fc.array(step, { minLength: 1, maxLength: 10 }),
    fc.array(flow, { maxLength: 4 }),
    fc.array(fc.boolean(), { minLength: 1, maxLength: 3 }),
  ],
  async (s, steps, flows, consumeFails) => {
    const events: Event[] = [];
    const store = new FakeBillingClient();
    store.catalogue.set('altin', '₺9,99').set('elmas', '₺19,99');
    store.nextFlows.push(...flows);
    const base = new FakePlatform();
    const billing = scheduledStore(s, store, consumeFails, events);
    // Notes a purchase as told at the moment its script is run in the page; other outbound calls
    // are only decoded.
    const { web, scripts } = await startScheduled(s, base, { billing }, (call) => {
      if (call.name === 'satinalma') {
        events.push({ kind: 'satinalma', no: (call.value as { no: string }).no });
      }
    });
    const reported = (): string[] => events.flatMap((e) => (e.kind === 'satinalma' ? [e.no] : []));

    // Steps keep their order among themselves, while the scheduler may release any other wait
    // between two of them. A step resolves at once, without waiting for the effects of its
    // message.
    s.scheduleSequence(
      steps.map((st) => () => {
        switch (st.kind) {
          case 'hazir':
            web.send({ is: 'hazir', urunler: st.urunler });
            break;
          case 'al':
            web.send({ is: 'al', urun: st.urun });
            break;
          case 'tamam': {
            const numbers = reported();
            // With three numbers told, pick 4 confirms the one at index 1. With none told yet, the
            // page confirms a number that does not exist, which the shell has to withstand.
            const no = numbers[st.pick % Math.max(1, numbers.length)] ?? 'no such purchase';
            events.push({ kind: 'tamam', no });
            web.send({ is: 'tamam', no });
            break;
          }
          case 'a pending payment settles': {
            const open = store.flows.filter((f) => !f.done);
            // When no flow is open the lookup gives undefined and the step does nothing.
            open[st.pick % Math.max(1, open.length)]?.next();
            break;
          }
          case 'a purchase made elsewhere arrives':
            store.deliver([store.record('altin', 'purchased')]);
            break;
        }
        return Promise.resolve();
      }),
    );
    // Everything from the steps has to finish first, so that the second start meets a settled
    // store.
    await s.waitIdle();
    // The page starts the store once more, as the next run of the application would.
    web.send({ is: 'hazir', urunler: ['altin'] });
    await s.waitIdle();

    events.forEach((event, at) => {
      if (event.kind !== 'consume') return;
      const before = events.slice(0, at);
      // Consumed only once the page has confirmed what it was told about.
      const told = before.findIndex((e) => e.kind === 'satinalma' && e.no === event.no);
      // The search begins after the first telling, so a confirmation sent before the page knew of
      // the purchase does not count.
      const confirmed = before.findIndex(
        (e, i) => i > told && e.kind === 'tamam' && e.no === event.no,
      );
      expect({ at, no: event.no, told: told >= 0, confirmed: confirmed >= 0 }).toEqual({
        at,
        no: event.no,
        told: true,
        confirmed: true,
      });
      // Never asked twice, unless every earlier request has failed by then.
      const earlier = before.filter((e) => e.kind === 'consume' && e.no === event.no);
      // A repeated request is allowed only if each earlier one has a failed `consumed` event by
      // then. One still waiting has none, so asking again during it breaks the property.
      for (const other of earlier) {
        const failed = before.some(
          (e) =>
            e.kind === 'consumed' && e.request === (other as { request: number }).request && !e.ok,
        );
        expect({ at, no: event.no, again: true, earlierFailed: failed }).toEqual({
          at,
          no: event.no,
          again: true,
          earlierFailed: true,
        });
      }
    });

    // Not lost: a purchase the store still holds has been told to the page since the page
    // last confirmed it, so that the page can confirm it again.
    const consumed = new Set(events.flatMap((e) => (e.kind === 'consumed' && e.ok ? [e.no] : [])));
    for (const no of new Set(reported())) {
      if (consumed.has(no)) continue;
      // Told at 3, confirmed at 5, consumption failed, told again at 9: 9 > 5 holds. A purchase
      // never confirmed has -1 and passes as well.
      const lastTold = lastIndex(events, (e) => e.kind === 'satinalma' && e.no === no);
      const lastConfirmed = lastIndex(events, (e) => e.kind === 'tamam' && e.no === no);
      expect({ no, toldAfterConfirmed: lastTold > lastConfirmed }).toEqual({
        no,
        toldAfterConfirmed: true,
      });
    }
    // Sets count a purchase told several times once: three told and one consumed must leave two in
    // the store.
    expect(store.owned).toBe(
      new Set(reported()).size - [...consumed].filter((no) => reported().includes(no)).length,
    );
    expectCleanRun(scripts, base);
  },
);
