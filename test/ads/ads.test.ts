/*
 * Checks the rewarded-ad coordinator from consent through start-up, loading and showing to the
 * next load. The tests call Ads.init or Ads.showRewarded and steer the rest through three fakes:
 * the SDK, the consent service and the clock. The coordinator is shared module state, so the fakes
 * are bound anew before each test. A load or show either stays open until the test ends it, or
 * ends by itself when the fake's rewardedLoad or showEnd is set beforehand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Ads } from '../../src/ads/ads.js';
import { bindFakeAds, type FakeAdsSdk, type FakeConsent, type ShowEnd } from '../fakes/ads.js';
import { settle, type FakeTimers } from '../fakes/timers.js';

let sdk: FakeAdsSdk;
let consent: FakeConsent;
let timers: FakeTimers;

beforeEach(() => {
  ({ sdk, consent, timers } = bindFakeAds());
});

/** Follows a promise without awaiting it, so a test can see whether it has ended yet. */
function track<T>(promise: Promise<T>): { done: boolean; value: T | undefined } {
  // The caller gets this same object and sees it change later, so `done` can be checked both
  // before and after the clock moves. A rejection is not handled here, so only promises expected
  // to resolve belong in it.
  const state: { done: boolean; value: T | undefined } = { done: false, value: undefined };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/** Ads become ready and their first rewarded load is in flight. */
async function readyWithLoadInFlight(): Promise<void> {
  await Ads.init();
  expect(Ads.ready.value).toBe(true);
  expect(sdk.rewardedLoads).toHaveLength(1);
}

describe('a shown ad', () => {
  // showRewarded has three outcomes: true for a reward earned, false for an ad closed without one,
  // and null when no ad could be shown.
  it.each<[ShowEnd, boolean | null]>([
    ['rewarded', true],
    ['dismissed', false],
    ['failed', null],
  ])(
    'ends %s: the outcome is %s, the ad is disposed and the next load starts',
    async (end, outcome) => {
      await readyWithLoadInFlight();
      const ad = sdk.endRewardedLoad('loaded');
      const result = track(Ads.showRewarded());
      // Lets pending promise callbacks run without moving the fake clock, so the show has reached
      // the SDK before it is checked.
      await settle();
      expect(sdk.shows.map((s) => s.ad)).toEqual([ad]);
      // No load runs while the ad is on screen.
      expect(sdk.rewardedLoads).toHaveLength(1);
      expect(result.done).toBe(false);

      sdk.endShow(end);
      await settle();
      expect(result).toEqual({ done: true, value: outcome });
      expect(sdk.disposed).toEqual([ad]);
      // Two loads in all: the one just shown and its replacement, which starts without a new
      // request.
      expect(sdk.rewardedLoads).toHaveLength(2);
    },
  );

  it('a show call that raises rejects, and the next request loads a new ad', async () => {
    await readyWithLoadInFlight();
    sdk.endRewardedLoad('loaded');
    sdk.showError = new Error('activity gone');
    await expect(Ads.showRewarded()).rejects.toThrow('activity gone');

    sdk.showError = null;
    // From here the fake ends loads and shows by itself, so showRewarded can be awaited directly.
    sdk.rewardedLoad = 'loaded';
    sdk.showEnd = 'dismissed';
    expect(await Ads.showRewarded()).toBe(false);
    // Three loads: the ad whose show raised, the ad shown after it, and the one that follows the
    // dismissal. The ad that failed to show is not offered again.
    expect(sdk.rewardedLoads).toHaveLength(3);
  });
});

describe('no ad in time', () => {
  it('consent that does not allow ads: null, nothing started, and every request asks again', async () => {
    consent.allowAds = false;
    expect(await Ads.showRewarded()).toBeNull();
    expect(await Ads.showRewarded()).toBeNull();
    // One consent update per request: a refusal is not remembered, so a user who later agrees can
    // get ads without a restart.
    expect(consent.updateRequests).toHaveLength(2);
    // An empty log means that not even `configure` reached the SDK before consent allowed ads.
    expect(sdk.log).toEqual([]);
    expect(Ads.ready.value).toBe(false);
  });

  it('a failed start: null, and the next request starts up again', async () => {
    sdk.startError = new Error('no play services');
    expect(await Ads.showRewarded()).toBeNull();
    expect(Ads.ready.value).toBe(false);

    sdk.startError = null;
    sdk.rewardedLoad = 'loaded';
    sdk.showEnd = 'rewarded';
    expect(await Ads.showRewarded()).toBe(true);
    // Both starts are in the log, the one that raised and the one that worked, so a failed start
    // is not kept as the final answer.
    expect(sdk.log.filter((op) => op === 'start')).toHaveLength(2);
  });

  it('a failed load ends the wait at once with null, and the next request loads again', async () => {
    sdk.rewardedLoad = 'failed';
    expect(await Ads.showRewarded()).toBeNull();
    // The clock has not moved, so the null came from the failed load and not from the 12 s limit.
    expect(timers.now).toBe(0);

    sdk.rewardedLoad = 'loaded';
    sdk.showEnd = 'dismissed';
    expect(await Ads.showRewarded()).toBe(false);
    // slice(2) drops `configure` and `start`. Among four loads there is one show, because failed
    // loads give nothing to show, and the last load follows the dismissal.
    expect(sdk.log.slice(2)).toEqual([
      'load rewarded',
      'load rewarded',
      'load rewarded',
      'show rewarded',
      'load rewarded',
    ]);
  });

  it('no load within 12 s gives null; the ad that comes later shows on the next request at once', async () => {
    await readyWithLoadInFlight();
    const first = track(Ads.showRewarded());
    // Stops one millisecond short of the limit, so the next step pins it to exactly 12,000 ms.
    await timers.advance(11_999);
    expect(first.done).toBe(false);
    await timers.advance(1);
    expect(first).toEqual({ done: true, value: null });

    sdk.endRewardedLoad('loaded');
    sdk.showEnd = 'dismissed';
    expect(await Ads.showRewarded()).toBe(false);
    // The clock still stands at the first request's limit: the late ad was kept and shown without
    // a further wait.
    expect(timers.now).toBe(12_000);
    // One load before the show proves that giving up on the wait neither dropped the load nor
    // started another.
    expect(sdk.log.slice(2)).toEqual(['load rewarded', 'show rewarded', 'load rewarded']);
  });
});

describe('start-up', () => {
  it('configures the SDK with rating PG and loads non-personalised ads', async () => {
    await readyWithLoadInFlight();
    expect(sdk.configurations).toEqual([{ maxAdContentRating: 'PG' }]);
    expect(sdk.log).toEqual(['configure', 'start', 'load rewarded']);
    expect(sdk.rewardedLoads[0]?.request).toEqual({ nonPersonalizedAds: true });
    expect(consent.updateRequests).toEqual([{}]);
  });

  // endsAt is the fake time at which the consent step ends. 0 means no waiting; 30,000 is when the
  // user closes the form, well inside the limit; 60,000 is the limit that cuts off a step nobody
  // ends.
  it.each([
    {
      name: 'the update succeeds and no form is required',
      update: 'success',
      form: 'none',
      dismiss: false,
      endsAt: 0,
    },
    { name: 'the update fails', update: 'failure', form: 'none', dismiss: false, endsAt: 0 },
    {
      name: 'the user closes the form',
      update: 'success',
      form: 'held',
      dismiss: true,
      endsAt: 30_000,
    },
    {
      name: 'the update is never answered (cut)',
      update: 'never',
      form: 'none',
      dismiss: false,
      endsAt: 60_000,
    },
    {
      name: 'the form stays on screen (cut)',
      update: 'success',
      form: 'held',
      dismiss: false,
      endsAt: 60_000,
    },
  ] as const)('the consent step ends when $name, and start-up goes on', async (c) => {
    consent.update = c.update;
    consent.form = c.form;
    const init = track(Ads.init());
    if (c.endsAt > 0) {
      await timers.advance(c.endsAt - 1);
      // canRequestAds is asked only after the consent step, so a count of 0 one millisecond before
      // endsAt shows that the step is still open.
      expect(consent.canRequestAdsCalls).toBe(0);
      await timers.advance(1);
    }
    if (c.dismiss) consent.dismissForm();
    await settle();
    expect(init.done).toBe(true);
    expect(consent.canRequestAdsCalls).toBe(1);
    expect(Ads.ready.value).toBe(true);
  });

  it('a request before consent is settled runs start-up again and waits for its load', async () => {
    // The first run stays stuck in its consent update while the second, begun after the switch to
    // 'success', overtakes it.
    consent.update = 'held';
    const screenInit = track(Ads.init());
    await settle();

    consent.update = 'success';
    const request = track(Ads.showRewarded());
    await settle();
    expect(consent.updateRequests).toHaveLength(2);
    expect(Ads.ready.value).toBe(true);
    expect(sdk.rewardedLoads).toHaveLength(1);

    await timers.advance(5_000);
    sdk.endRewardedLoad('loaded');
    sdk.showEnd = 'rewarded';
    await settle();
    expect(request).toEqual({ done: true, value: true });

    // The screen's run goes on too: a second start, but the flag does not change again and the
    // load in flight is not doubled.
    let notices = 0;
    // Added once the flag is already true, so it counts only further changes.
    Ads.ready.addListener(() => notices++);
    consent.finishUpdate('success');
    await settle();
    expect(screenInit.done).toBe(true);
    expect(sdk.log.filter((op) => op === 'start')).toHaveLength(2);
    expect(notices).toBe(0);
    // The request's own load and the one after its show; the late run of the screen adds none.
    expect(sdk.rewardedLoads).toHaveLength(2);
  });
});

describe('a second binding', () => {
  // Each desktop host binds the coordinator afresh, and hosts follow one another in one process.
  it.each([
    [
      'a load of the first that ends afterwards',
      async () => {
        await readyWithLoadInFlight();
        return () => void sdk.endRewardedLoad('loaded');
      },
    ],
    [
      'a start-up of the first that ends afterwards',
      async () => {
        consent.update = 'held';
        void Ads.init();
        await settle();
        sdk.rewardedLoad = 'loaded';
        return () => consent.finishUpdate('success');
      },
    ],
  ])('starts afresh: %s leaves it alone', async (_, begin) => {
    const end = await begin();
    // The second fakes go into their own constant, so `sdk` and `consent` still mean the first
    // ones when `end` runs.
    const first = sdk;
    const second = bindFakeAds();
    // With consent refused, the second binding cannot become ready by itself. A true flag or a
    // shown ad could only come from the first one's late end.
    second.consent.allowAds = false;
    end();
    await settle();
    expect(Ads.ready.value).toBe(false);
    expect(await Ads.showRewarded()).toBeNull();
    expect([...first.shows, ...second.sdk.shows]).toEqual([]);
  });
});
