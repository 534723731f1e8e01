/*
 * Each test starts the shell on fakes and then drives the callbacks of consent, ads or billing by
 * hand, in orders a well-behaved service would not produce. Requests go in as page messages
 * through post, and results are read from the replies to the page, the fakes' logs and the
 * platform's error sink. Time is the fake platform's own, moved on with timers.advance, while
 * settle lets pending promise work finish before anything is checked. Rejected promises are
 * collected for the whole suite in one shared list, so a failure that nothing handled shows up as
 * well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bannerHeight, post, startShell } from '../app/start.js';
import { FakeAdsSdk, FakeConsent, FakeRewardedAd } from '../fakes/ads.js';
import { FakeBillingPlatform, type FakeBillingClient } from '../fakes/billing.js';
import { FakePlatform } from '../fakes/platform.js';
import { settle } from '../fakes/timers.js';

// Platform services whose callbacks come twice, never, late or after teardown: the shell does
// not crash, answers each request once, and loses no purchase.

const unhandled: unknown[] = [];
/**
 * The list is not emptied between tests, so one stray rejection also fails the later tests that
 * check it.
 */
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
beforeAll(() => void process.on('unhandledRejection', onUnhandled));
afterAll(() => void process.off('unhandledRejection', onUnhandled));

/** The shell on fakes whose ads work; `prepare` sets the fakes up before start. */
async function shell(
  prepare: (fakes: { sdk: FakeAdsSdk; consent: FakeConsent }) => void = () => {},
) {
  const platform = new FakePlatform();
  const sdk = new FakeAdsSdk();
  const consent = new FakeConsent();
  platform.ads = sdk;
  platform.consent = consent;
  // The fakes have to be set up before startShell, since consent and the first ad load are already
  // under way when it returns.
  prepare({ sdk, consent });
  await startShell(platform);
  return { platform, sdk, consent };
}

function count(log: readonly string[], entry: string): number {
  return log.filter((e) => e === entry).length;
}

/** Every "reklam" reply so far. */
function replies(platform: FakePlatform): string[] {
  return platform.web.calls('reklam').map((call) => call.json);
}

/** Nothing reached the platform's sink of unhandled errors, and no promise was left rejected. */
function expectNoFailure(platform: FakePlatform): void {
  expect(platform.errors).toEqual([]);
  expect(unhandled).toEqual([]);
}

describe('consent', () => {
  // Each row answers the held consent update in its own way. Whatever the order, the first answer
  // counts: a success asks for one form, a failure skips the form, and the SDK starts in both
  // cases.
  it.each<{ name: string; answer: (consent: FakeConsent) => void; forms: number }>([
    {
      name: 'an update that succeeds twice asks for one form',
      answer: (c) => {
        c.updateListeners[0]?.onSuccess();
        c.updateListeners[0]?.onSuccess();
      },
      forms: 1,
    },
    {
      name: 'an update that fails, then succeeds, asks for no form',
      answer: (c) => {
        c.updateListeners[0]?.onFailure({ code: 2, message: 'Offline' });
        c.updateListeners[0]?.onSuccess();
      },
      forms: 0,
    },
    {
      name: 'a form dismissed twice ends consent once',
      // The form is held as well, so the success opens it and leaves it open until the row
      // dismisses it, twice.
      answer: (c) => {
        c.form = 'held';
        c.updateListeners[0]?.onSuccess();
        c.formListeners[0]?.(null);
        c.formListeners[0]?.(null);
      },
      forms: 1,
    },
  ])('$name, and the SDK starts once', async ({ answer, forms }) => {
    // Holding the update keeps its listener in updateListeners, where the row's answer can call it
    // as often as it likes.
    const { platform, sdk, consent } = await shell(({ consent }) => (consent.update = 'held'));
    answer(consent);
    await settle();

    expect(consent.formRequests).toBe(forms);
    expect(count(sdk.log, 'start')).toBe(1);
    expect(count(sdk.log, 'load rewarded')).toBe(1);
    expectNoFailure(platform);
  });

  it('a failure reported after a success leaves the form on screen deciding', async () => {
    const { platform, sdk, consent } = await shell(({ consent }) => {
      consent.update = 'held';
      consent.form = 'held';
    });
    consent.updateListeners[0]?.onSuccess();
    // The success has already opened the form, so this failure comes too late to count. If it
    // ended consent, the SDK would start while the user was still deciding.
    consent.updateListeners[0]?.onFailure({ code: 2, message: 'Offline' });
    await settle();
    expect(count(sdk.log, 'start')).toBe(0);

    // Dismissing the form is what ends consent here, and the SDK starts after that.
    consent.formListeners[0]?.(null);
    await settle();
    expect(count(sdk.log, 'start')).toBe(1);
    expectNoFailure(platform);
  });

  it('an update that never answers holds ads up 60 s, and a "reklam" meanwhile gets one reply', async () => {
    const { platform, sdk } = await shell(({ consent, sdk }) => {
      consent.update = 'never';
      // The load fails as soon as the SDK starts, so the reply depends on nothing but the consent
      // limit.
      sdk.rewardedLoad = 'failed';
    });
    await post(platform, { is: 'reklam' });
    // One millisecond before the limit the SDK is untouched and the page has no reply. The 12 s
    // wait for a load, tested further down, therefore does not cut the request short while consent
    // is pending.
    await platform.timers.advance(59_999);
    expect(sdk.log).toEqual([]);
    expect(replies(platform)).toEqual([]);

    await platform.timers.advance(1);
    expect(replies(platform)).toEqual(['{"kazandi":null}']);
    // Two more minutes give any timer left over from the request the chance to send a second
    // reply.
    await platform.timers.advance(120_000);
    expect(replies(platform)).toEqual(['{"kazandi":null}']);
    expectNoFailure(platform);
  });

  it('an answer after the 60 s limit starts nothing a second time', async () => {
    const { platform, sdk, consent } = await shell(({ consent }) => (consent.update = 'held'));
    // The limit itself starts the SDK and its first load. The late success below must find consent
    // closed, or both would run twice.
    await platform.timers.advance(60_000);
    expect(count(sdk.log, 'start')).toBe(1);

    consent.updateListeners[0]?.onSuccess();
    await settle();
    expect(count(sdk.log, 'start')).toBe(1);
    expect(count(sdk.log, 'load rewarded')).toBe(1);
    expectNoFailure(platform);
  });
});

describe('the rewarded ad', () => {
  it('a load that reports twice holds its first ad, and never two loads at once', async () => {
    const { platform, sdk } = await shell();
    const first = sdk.rewardedLoads[0];
    if (first === undefined) throw new Error('No load at start-up');
    // The load ends with ad a, and the same load's callback then reports a second ad. The request
    // that follows must show a, the one that came first.
    const a = sdk.endRewardedLoad('loaded');
    first.callbacks.onLoaded(new FakeRewardedAd(102));

    await post(platform, { is: 'reklam' });
    expect(sdk.shows.map((show) => show.ad)).toEqual([a]);
    sdk.endShow('dismissed');
    await settle();
    // The end of the show starts the next load. Exactly one load is open, so the duplicate report
    // did not start another.
    expect(sdk.rewardedLoads.filter((load) => !load.ended)).toHaveLength(1);

    // The first load's callbacks again, while the next load runs: the next request waits for it.
    first.callbacks.onLoaded(new FakeRewardedAd(103));
    // Both calls come from a load that is over. Were they taken for the running load's, the
    // request below would show the wrong ad or be answered with a failure; instead it stays open
    // with one show so far.
    first.callbacks.onFailed({ code: 3, message: 'No fill' });
    await post(platform, { is: 'reklam' });
    expect(sdk.shows).toHaveLength(1);
    // The waiting request is served as soon as the second load succeeds, without a new message
    // from the page.
    const b = sdk.endRewardedLoad('loaded');
    await settle();
    expect(sdk.shows.map((show) => show.ad)).toEqual([a, b]);
    expect(sdk.rewardedLoads).toHaveLength(2);
    // There is one reply for two requests because ad b is still on screen.
    expect(replies(platform)).toEqual(['{"kazandi":false}']);
    expectNoFailure(platform);
  });

  it.each<{ name: string; end: (sdk: FakeAdsSdk) => void; reply: string }>([
    {
      name: 'dismissed twice',
      end: (sdk) => {
        sdk.endShow('dismissed');
        sdk.endShow('dismissed');
      },
      reply: '{"kazandi":false}',
    },
    {
      name: 'rewarded only after its dismissal',
      // The reward is reported straight to the finished show. The reply was settled as false by
      // the dismissal, and a reward that comes later does not change it.
      end: (sdk) => {
        sdk.endShow('dismissed');
        const show = sdk.shows.at(-1);
        show?.onReward(show.ad, { amount: 10, type: 'coins' });
      },
      reply: '{"kazandi":false}',
    },
    {
      name: 'rewarded, dismissed, then failed to show',
      // Here the reward comes first, so the failure after it cannot take it back: the page hears
      // true.
      end: (sdk) => {
        sdk.endShow('rewarded');
        sdk.endShow('failed');
      },
      reply: '{"kazandi":true}',
    },
  ])('a show $name: the first end decides, one reply, one dispose', async ({ end, reply }) => {
    const { platform, sdk } = await shell();
    const ad = sdk.endRewardedLoad('loaded');
    await post(platform, { is: 'reklam' });

    end(sdk);
    await settle();

    expect(replies(platform)).toEqual([reply]);
    // The count is by identity, so it catches both an ad that was not disposed of and one disposed
    // of twice.
    expect(sdk.disposed.filter((disposed) => disposed === ad)).toHaveLength(1);
    expectNoFailure(platform);
  });

  it('a load that never ends: each "reklam" replies null once, 12 s later', async () => {
    const { platform } = await shell();
    await post(platform, { is: 'reklam' });
    // No outcome is given to the start-up load, so each request runs into its own 12 s limit. The
    // second one is sent after the first limit has passed and gets a full wait of its own.
    await platform.timers.advance(12_000);
    await post(platform, { is: 'reklam' });
    await platform.timers.advance(12_000);
    // A further minute would bring out any duplicate reply.
    await platform.timers.advance(60_000);
    expect(replies(platform)).toEqual(['{"kazandi":null}', '{"kazandi":null}']);
    expectNoFailure(platform);
  });

  it('a show that ends after teardown is answered once', async () => {
    const { platform, sdk } = await shell();
    sdk.endRewardedLoad('loaded');
    await post(platform, { is: 'reklam' });
    // The teardown falls between the start and the end of the show. The user can still earn the
    // reward, so the page must hear true, and the second end must add nothing.
    platform.ui.tearDown();

    sdk.endShow('rewarded');
    sdk.endShow('dismissed');
    await settle();
    expect(replies(platform)).toEqual(['{"kazandi":true}']);
    expectNoFailure(platform);
  });
});

describe('the banner', () => {
  it('a late failure of a banner already replaced leaves its successor alone', async () => {
    const { platform, sdk } = await shell();
    bannerHeight(platform);
    const [first] = sdk.banners;
    if (first === undefined) throw new Error('No banner at start-up');
    // The failure schedules a replacement, and 60 s later a second banner exists beside the failed
    // one.
    first.options.listener.onFailed(first, { code: 3, message: 'No fill' });
    await platform.timers.advance(60_000);
    expect(sdk.banners).toHaveLength(2);

    // The first banner reports again, now as a failure and then as a success. The failure must not
    // schedule a third banner, and the success must not give the slot a height, because the
    // successor has not loaded.
    first.options.listener.onFailed(first, { code: 3, message: 'No fill' });
    first.options.listener.onLoaded(first);
    await platform.timers.advance(120_000);
    expect(sdk.banners).toHaveLength(2);
    expect(bannerHeight(platform)).toBe(0);
    // This ends the successor's load, and the height goes from 0 to 54. The first banner is in the
    // disposed list once, despite its two failures.
    sdk.endBannerLoad('loaded');
    expect(bannerHeight(platform)).toBe(54);
    expect(sdk.disposed).toEqual([first]);
    expectNoFailure(platform);
  });

  it.each(['loaded', 'failed'] as const)(
    'a banner %s after teardown redraws, schedules and disposes of nothing more',
    async (outcome) => {
      const { platform, sdk } = await shell();
      bannerHeight(platform);
      platform.ui.tearDown();
      // Both baselines are taken after the teardown, so what the teardown itself redraws or
      // cancels does not count.
      const redraws = platform.ui.redraws;
      const timers = platform.timers.active;

      sdk.endBannerLoad(outcome);
      sdk.endBannerLoad(outcome);
      await platform.timers.advance(120_000);
      expect(platform.ui.redraws).toBe(redraws);
      // Timers may run out during the two minutes, so the number may fall but must not grow.
      expect(platform.timers.active).toBeLessThanOrEqual(timers);
      expect(sdk.banners).toHaveLength(1);
      // The one banner was disposed of exactly once, although its load ended twice.
      expect(sdk.disposed).toEqual(sdk.banners);
      expectNoFailure(platform);
    },
  );
});

describe('purchases', () => {
  // Starts a shell with one product in the catalogue and reports the page ready. Passing the store
  // of an earlier shop gives a new platform over the same purchases, which is how a test stands
  // for the next run of the app.
  async function shop(store?: FakeBillingClient) {
    const platform = new FakePlatform();
    if (store !== undefined) platform.billing = new FakeBillingPlatform(store);
    platform.billing.client.catalogue.set('elmas_10', '0,99 €');
    await startShell(platform);
    await post(platform, { is: 'hazir', urunler: ['elmas_10'] });
    return { platform, store: platform.billing.client };
  }

  // Repeats are kept on purpose, so a test can count how often the page was told of a purchase.
  function numbers(platform: FakePlatform): string[] {
    return platform.web.calls('satinalma').map((call) => (call.value as { no: string }).no);
  }

  /** Confirms every purchase the page was handed, as a page that has granted them would. */
  async function confirmAll(platform: FakePlatform): Promise<void> {
    // The Set confirms each number once, even when the page was told of it several times.
    for (const no of new Set(numbers(platform))) await post(platform, { is: 'tamam', no });
  }

  it('a purchase delivered twice in a batch and again later is kept once and consumed once', async () => {
    const { platform, store } = await shop();
    const record = store.record('elmas_10', 'purchased');
    store.deliver([record, record]);
    store.deliver([record]);
    await settle();
    // Three deliveries give three messages, all with the same number. The page can recognise the
    // repeats by it.
    expect(numbers(platform)).toEqual(Array(3).fill(record.purchaseId));

    await confirmAll(platform);
    // A second confirmation of a purchase already consumed must not send the store another consume
    // request.
    await post(platform, { is: 'tamam', no: record.purchaseId });
    expect(store.consumeRequests).toEqual([record]);
    expect(store.owned).toBe(0);
    expectNoFailure(platform);
  });

  it('a batch with errors keeps and reports every paid purchase in it', async () => {
    const { platform, store } = await shop();
    store.failing.add('completePurchase');
    // Completing a purchase now throws. The page must be told of both paid purchases all the same,
    // since an error that stopped the batch would lose whatever came after it.
    store.failure = 'throw';
    const bought = store.record('elmas_10', 'purchased');
    // The copy keeps the record's purchaseId and differs in its status, as a purchase the store
    // gives back would.
    const restored = { ...store.record('elmas_10', 'purchased'), status: 'restored' as const };
    store.deliver([
      store.record('elmas_10', 'error'),
      bought,
      store.record('elmas_10', 'canceled'),
      store.record('elmas_10', 'pending'),
      restored,
    ]);
    await settle();

    // The three unpaid records give one error message each, in batch order: error, canceled,
    // pending.
    expect(platform.web.calls('hata').map((call) => call.json)).toEqual([
      '"al"',
      '"iptal"',
      '"bek"',
    ]);
    expect(numbers(platform)).toEqual([bought.purchaseId, restored.purchaseId]);
    await confirmAll(platform);
    expect(store.owned).toBe(0);
    // The completions that threw reached the platform's sink, and nothing else did.
    expect(platform.errors).toHaveLength(2);
    expect(unhandled).toEqual([]);
  });

  it('two purchases without an order id are kept apart and both consumed', async () => {
    const { platform, store } = await shop();
    // Both records carry the same purchaseId, so it cannot tell them apart. The shell must give
    // the page two different numbers and lead each one back to its own record when the page
    // confirms it.
    const paid = [
      store.record('elmas_10', 'purchased', { purchaseId: '' }),
      store.record('elmas_10', 'purchased', { purchaseId: '' }),
    ];
    store.deliver(paid);
    await settle();

    expect(new Set(numbers(platform)).size).toBe(2);
    await confirmAll(platform);
    expect(store.consumeRequests).toEqual(paid);
    expect(store.owned).toBe(0);
  });

  // In each row the purchase is paid for but the first run does not finish it. The value of seen
  // is how many messages the first page gets: one when the purchase is still delivered, none
  // otherwise.
  it.each<{ name: string; arrive: (store: FakeBillingClient) => void; seen: number }>([
    {
      name: 'delivered after teardown',
      arrive: (store) => store.deliverLate([store.record('elmas_10', 'purchased')]),
      seen: 1,
    },
    {
      name: 'paid after teardown, reaching no listener',
      arrive: (store) => store.deliver([store.record('elmas_10', 'purchased')]),
      seen: 0,
    },
    {
      name: 'paid but never delivered by the feed',
      // Recording alone makes the store own the purchase, without any delivery to a listener.
      arrive: (store) => void store.record('elmas_10', 'purchased'),
      seen: 0,
    },
  ])(
    'a purchase $name stays in the store, and the next run reports and consumes it',
    async ({ arrive, seen }) => {
      const first = await shop();
      first.platform.ui.tearDown();
      arrive(first.store);
      await settle();
      expect(numbers(first.platform)).toHaveLength(seen);
      expect(first.store.owned).toBe(1);
      // Nothing was completed or consumed in the first run, even where its page was told.
      // Consuming waits for the page's confirmation, so the purchase stays available to the next
      // run.
      expect(first.store.completed).toEqual([]);

      // The second shell runs over the same store and must find the purchase there by itself,
      // since nothing is delivered to it by hand.
      const next = await shop(first.store);
      expect(numbers(next.platform)).toHaveLength(1);
      await confirmAll(next.platform);
      expect(first.store.owned).toBe(0);
      expectNoFailure(first.platform);
      expectNoFailure(next.platform);
    },
  );
});
