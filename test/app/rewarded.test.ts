/*
 * Runs the "reklam" request from the page's message to its reply, on fake ads and consent. The
 * shared helper starts the shell and finishes the first rewarded load; after that each test
 * decides how the show ends. A request gets one reply with "kazandi" true, false or null, and
 * while it runs a second request and the "arka" calls are held back.
 */
import { expect, it } from 'vitest';
import { FakeAdsSdk, FakeConsent } from '../fakes/ads.js';
import { FakePlatform } from '../fakes/platform.js';
import { settle } from '../fakes/timers.js';
import { bannerHeight, post, startShell } from './start.js';

/** The shell started on fakes whose ads work and whose first rewarded ad has loaded. */
async function shellWithAd() {
  const platform = new FakePlatform();
  const sdk = new FakeAdsSdk();
  const consent = new FakeConsent();
  platform.ads = sdk;
  platform.consent = consent;
  await startShell(platform);
  // This has to follow the start, since it ends the load that set-up began.
  sdk.endRewardedLoad('loaded');
  return { platform, sdk, consent };
}

it('starts ads at set-up: consent is asked once and the banner slot loads under the page', async () => {
  const { platform, sdk, consent } = await shellWithAd();
  expect(consent.updateRequests).toHaveLength(1);
  expect(bannerHeight(platform)).toBe(0);
  sdk.endBannerLoad('loaded');
  // The slot takes up no height until its banner has loaded, so the page keeps the whole space
  // before that.
  expect(bannerHeight(platform)).toBe(54);
  expect(platform.errors).toEqual([]);
});

it('two quick "reklam" show one ad and get exactly one reply; the second is warned of', async () => {
  const { platform, sdk } = await shellWithAd();
  platform.diagnostics.enabled = true;
  await post(platform, { is: 'reklam' }, { is: 'reklam' });
  expect(sdk.shows).toHaveLength(1);
  expect(platform.diagnostics.of('not-acted')).toEqual([
    {
      kind: 'not-acted',
      message: 'reklam',
      reason: 'an ad is showing already; this message gets no answer of its own',
    },
  ]);
  sdk.endShow('rewarded');
  // Long enough for a second request's own wait to end, had there been one.
  await platform.timers.advance(12_000);
  expect(platform.web.calls('reklam').map((c) => c.json)).toEqual(['{"kazandi":true}']);
  // The first load is from set-up; the second prepares the next ad after this show.
  expect(sdk.rewardedLoads).toHaveLength(2);
});

it('sends no "arka" while a "reklam" request runs, and again once it has replied', async () => {
  const { platform, sdk } = await shellWithAd();
  await post(platform, { is: 'merhaba' }, { is: 'reklam' });
  platform.ui.lifecycle('paused', 'resumed');
  await settle();
  expect(platform.web.calls('arka')).toEqual([]);

  sdk.endShow('dismissed');
  // The reply must have gone out before the next pause, or the request would still count as
  // running.
  await settle();
  platform.ui.lifecycle('paused', 'resumed');
  await settle();
  // The full list also proves that the pause during the ad was dropped and not sent late: just one
  // "arka" pair follows the reply.
  expect(platform.web.calls().map((c) => `${c.name}(${c.json})`)).toEqual([
    expect.stringMatching(/^kabuk\(/),
    'reklam({"kazandi":false})',
    'arka(true)',
    'arka(false)',
  ]);
});

it('a "reklam" whose show call raises is answered with null', async () => {
  const { platform, sdk } = await shellWithAd();
  sdk.showError = new Error('activity gone');
  await post(platform, { is: 'reklam' });
  // The answer comes without any endShow: null says that no ad was shown, as distinct from false
  // for one dismissed early.
  expect(platform.web.calls('reklam').map((c) => c.json)).toEqual(['{"kazandi":null}']);
  expect(platform.errors).toEqual([]);
});
