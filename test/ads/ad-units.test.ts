/*
 * Checks which ad unit ids the rewarded ad and the banner request under given production settings.
 * Each case loads the ads modules anew, starts them against a fake SDK, mounts one banner slot,
 * and reads the ids the fake recorded. The settings replacement must be in place before the
 * modules are imported, and it is taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindFakeAds } from '../fakes/ads.js';
import { FakeStateHost } from '../fakes/state-host.js';

/** Loads the ads unit afresh, as a build with these settings has it. */
async function build(settings: { rewarded: string; banner: string } | null) {
  // Clears the module cache; otherwise the second case would get the ads modules already evaluated
  // with the first case's settings.
  vi.resetModules();
  // With null nothing is replaced, so the build runs with the repository's own settings module.
  if (settings !== null) {
    vi.doMock('../../src/ads/settings.js', () => ({
      productionRewardedUnitId: settings.rewarded,
      productionBannerUnitId: settings.banner,
    }));
  }
  // Imported here and not at the top of the file, since doMock affects only imports that run after
  // it.
  const { Ads } = await import('../../src/ads/ads.js');
  const { BannerSlot } = await import('../../src/ads/banner-slot.js');
  // The fresh Ads is passed in because the reset gives this build its own module instance, and the
  // fakes must be bound to that one.
  const fakes = bindFakeAds(Ads);
  await Ads.init();
  new FakeStateHost(new BannerSlot().createState()).mount();
  return fakes.sdk;
}

afterEach(() => {
  // resetModules clears loaded modules but keeps registered mocks, so the replacement has to be
  // removed separately.
  vi.doUnmock('../../src/ads/settings.js');
});

describe('ad units', () => {
  it.each([
    [
      'empty production settings request the sample units',
      null,
      'ca-app-pub-3940256099942544/5224354917',
      'ca-app-pub-3940256099942544/6300978111',
    ],
    [
      'set production settings are requested',
      {
        rewarded: 'ca-app-pub-1111111111111111/2222222222',
        banner: 'ca-app-pub-1111111111111111/3333333333',
      },
      'ca-app-pub-1111111111111111/2222222222',
      'ca-app-pub-1111111111111111/3333333333',
    ],
  ])('%s', async (_name, settings, rewarded, banner) => {
    const sdk = await build(settings);
    expect(sdk.rewardedLoads.map((l) => l.unitId)).toEqual([rewarded]);
    expect(sdk.banners.map((b) => b.unitId)).toEqual([banner]);
  });
});
