/*
 * Checks the banner slot's whole life: waiting for the ads flag, loading, taking up space,
 * retrying after failures and going quiet after teardown. A fake state host stands in for the UI,
 * mounting and unmounting the slot's state, counting redraws and measuring the height. The test
 * ends banner loads through the fake SDK and moves the retry delay with the fake clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Ads } from '../../src/ads/ads.js';
import { BannerSlot } from '../../src/ads/banner-slot.js';
import { bindFakeAds, type FakeAdsSdk, type FakeConsent } from '../fakes/ads.js';
import { FakeStateHost } from '../fakes/state-host.js';
import type { FakeTimers } from '../fakes/timers.js';

let sdk: FakeAdsSdk;
let consent: FakeConsent;
let timers: FakeTimers;

beforeEach(() => {
  ({ sdk, consent, timers } = bindFakeAds());
});

function mountSlot(): FakeStateHost {
  return new FakeStateHost(new BannerSlot().createState()).mount();
}

describe('the banner slot', () => {
  it('requests nothing until ads are ready, then one load at once', async () => {
    const slot = mountSlot();
    // The first init is refused by consent, so the flag stays false and the mounted slot has to go
    // on waiting for the second.
    consent.allowAds = false;
    await Ads.init();
    expect(sdk.banners).toEqual([]);
    expect(slot.height()).toBe(0);

    consent.allowAds = true;
    await Ads.init();
    // The slot loads from the flag's notice, before the coordinator's own first load.
    expect(sdk.log).toEqual(['configure', 'start', 'load banner', 'load rewarded']);
    expect(sdk.banners[0]?.options).toMatchObject({
      size: { width: 320, height: 50 },
      request: { nonPersonalizedAds: true },
    });
  });

  it('created after ads are ready, loads in set-up', async () => {
    // The flag is already true here and will send no notice, so a slot that only listened for
    // changes would stay empty.
    await Ads.init();
    mountSlot();
    expect(sdk.bannerLoads).toHaveLength(1);
  });

  it('takes no height until the banner has loaded, then 54 with the ad view in it', async () => {
    await Ads.init();
    const slot = mountSlot();
    expect(slot.height()).toBe(0);

    sdk.endBannerLoad('loaded');
    expect(slot.redraws).toBe(1);
    // 54 is the 4 of spacing above plus the banner's 50, and both appear only with a loaded
    // banner.
    expect(slot.height()).toBe(54);
    expect(slot.state.build()).toEqual({
      kind: 'column',
      children: [
        { kind: 'box', width: 0, height: 4 },
        { kind: 'box', width: 320, height: 50, child: { kind: 'ad-view', ad: sdk.banners[0] } },
      ],
    });
  });

  it('retries every failed load 60 s later and never takes space', async () => {
    await Ads.init();
    const slot = mountSlot();
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(sdk.bannerLoads).toHaveLength(attempt);
      sdk.endBannerLoad('failed');
      // Comparing with all banners requested so far shows that each failed one was disposed, not
      // just the latest.
      expect(sdk.disposed).toEqual(sdk.banners);
      expect(slot.height()).toBe(0);
      // One millisecond before the minute is up there must be no new load; the next step brings
      // it, and the loop's first check then counts it.
      await timers.advance(59_999);
      expect(sdk.bannerLoads).toHaveLength(attempt);
      await timers.advance(1);
    }
    expect(slot.redraws).toBe(3);
  });

  it('a failure of the shown banner collapses the slot and starts the retry', async () => {
    await Ads.init();
    const slot = mountSlot();
    sdk.endBannerLoad('loaded');
    // The same banner reports a failure after it had loaded, so the slot must still listen to it
    // while it is on screen.
    sdk.endBannerLoad('failed');
    expect(slot.height()).toBe(0);
    await timers.advance(60_000);
    expect(sdk.bannerLoads).toHaveLength(2);
  });
});

describe('after teardown', () => {
  it.each([
    ['a load in flight', false],
    ['a shown banner', true],
  ])('%s is disposed and its late callbacks do nothing', async (_name, loaded) => {
    await Ads.init();
    const slot = mountSlot();
    if (loaded) sdk.endBannerLoad('loaded');
    // Taken before unmounting, because a loaded banner has already caused a redraw and only later
    // ones matter.
    const redraws = slot.redraws;
    slot.unmount();
    expect(sdk.disposed).toEqual(sdk.banners);

    // The fake host throws on a redraw after teardown.
    sdk.endBannerLoad('loaded');
    sdk.endBannerLoad('failed');
    expect(slot.redraws).toBe(redraws);
    // The late failure must not start a retry timer for a slot that is gone.
    expect(timers.active).toBe(0);
  });

  it('a retry that comes due loads nothing', async () => {
    await Ads.init();
    const slot = mountSlot();
    // Fails before the unmount, so the retry is already pending when the slot goes.
    sdk.endBannerLoad('failed');
    slot.unmount();
    await timers.advance(60_000);
    expect(sdk.bannerLoads).toHaveLength(1);
  });

  it('ads becoming ready load nothing', async () => {
    // Unmounted before the flag changes, so a listener left on the flag would show up as a banner
    // request.
    mountSlot().unmount();
    await Ads.init();
    expect(sdk.banners).toEqual([]);
  });
});
