/*
 * Plays out the orders in which a consumption, a restore and a late store record can overlap. Each
 * test buys one product through the page's messages, confirms it with "tamam", and lets a second
 * report of the same purchase arrive during or after the consumption. The outcome is read from the
 * number of "satinalma" calls, the consume requests and what the store still owns.
 */
import { describe, expect, it } from 'vitest';
import type { GooglePlayBilling, PurchaseRecord } from '../../src/platform/index.js';
import { FakeBillingClient, FakeBillingPlatform } from '../fakes/billing.js';
import { FakePlatform } from '../fakes/platform.js';
import { gate } from '../http/loopback.js';
import { post, startShell } from './start.js';

/** A store whose consumptions wait for the test, as a slow connection makes them. */
class SlowConsumes extends FakeBillingClient {
  /**
   * One gate serves every consumption of this store, and once open it stays open, so a later
   * "tamam" goes straight through.
   */
  held = gate();

  override googlePlay(): GooglePlayBilling {
    const play = super.googlePlay();
    return {
      // The inner call runs only after the gate opens, so a failure switched on while a
      // consumption is held still applies to it.
      consumePurchase: async (record) => {
        await this.held.wait;
        return play.consumePurchase(record);
      },
    };
  }
}

/**
 * Returns the number under which the page was told of the purchase, which the later "tamam"
 * messages must carry; with no report it throws here.
 */
async function shop(store: FakeBillingClient) {
  const platform = new FakePlatform();
  store.catalogue.set('altin', '9,99 ₺');
  platform.billing = new FakeBillingPlatform(store);
  await startShell(platform);
  await post(platform, { is: 'hazir', urunler: ['altin'] }, { is: 'al', urun: 'altin' });
  const [first] = platform.web.calls('satinalma');
  const no = (first?.value as { no: string }).no;
  return { platform, no };
}

const reports = (platform: FakePlatform): number => platform.web.calls('satinalma').length;

describe('a confirmed purchase is consumed once and not reported again', () => {
  it('a restore while its consumption is under way does not report it again', async () => {
    const store = new SlowConsumes();
    const { platform, no } = await shop(store);
    // The order matters: "tamam" starts the held consumption first, so the restore set off by
    // "hazir" meets a purchase that is still owned.
    await post(platform, { is: 'tamam', no }, { is: 'hazir', urunler: ['altin'] });
    store.held.open();
    await post(platform, { is: 'tamam', no });
    expect(reports(platform)).toBe(1);
    expect(store.consumeRequests).toHaveLength(1);
    expect(store.owned).toBe(0);
  });

  it('when that consumption fails, the report of the restore stands and a new "tamam" consumes it', async () => {
    const store = new SlowConsumes();
    const { platform, no } = await shop(store);
    await post(platform, { is: 'tamam', no }, { is: 'hazir', urunler: ['altin'] });
    store.failing.add('consumePurchase');
    store.held.open();
    await post(platform);
    // One report came from the buy and one from the restore; the failed consumption must not
    // withdraw the second.
    expect(reports(platform)).toBe(2);
    store.failing.clear();
    await post(platform, { is: 'tamam', no });
    expect(store.consumeRequests).toHaveLength(2);
    expect(store.owned).toBe(0);
  });

  it('a restore answered before the consumption and delivered after it is not reported', async () => {
    const store = new FakeBillingClient();
    const seen: PurchaseRecord[] = [];
    // Subscribed before the shop opens, so that the record of the buy itself is captured for
    // replay.
    store.purchaseFeed(
      (records) => seen.push(...records),
      () => undefined,
    );
    const { platform, no } = await shop(store);
    const [paid] = seen;
    if (paid === undefined) throw new Error('No purchase was made');
    await post(platform, { is: 'tamam', no });
    // What the store said of the purchase while it still held it, arriving late.
    store.deliver([{ ...paid, status: 'restored' }]);
    // Had the late record been kept, this "tamam" would find it and ask for a second consumption.
    await post(platform, { is: 'tamam', no });
    expect(reports(platform)).toBe(1);
    expect(store.consumeRequests).toHaveLength(1);
  });
});
