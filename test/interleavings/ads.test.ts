/*
 * Drives the app's shell through rewarded ads, banners and consent while fast-check picks the
 * order in which pending answers arrive. A generated plan decides how the services answer, and a
 * generated list of steps decides what the page, the clock and the user do. ScheduledAds plays
 * both services and notes broken rules as it goes, while the test records requests, replies and
 * lifecycle notices in order of arrival. The checks wait until the scheduler is idle and the time
 * limits have passed. The shell is then torn down, and the last checks cover what the teardown
 * leaves behind.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type {
  AdError,
  AdsSdk,
  BannerAd,
  BannerAdOptions,
  ConsentService,
  FormError,
  RewardedAd,
  RewardedLoadCallbacks,
  RewardItem,
} from '../../src/platform/index.js';
import { bannerHeight } from '../app/start.js';
import { FakePlatform } from '../fakes/platform.js';
import {
  RUNS,
  TIME_LIMIT,
  decodeCall,
  later,
  platformWith,
  scheduledPreferences,
  startOn,
  unparsable,
  type Scheduler,
} from './scheduled.js';
import { assertSeededAsync } from '../property-seeds.js';

const ERROR: AdError & FormError = { code: 3, message: 'No fill' };
const REWARD: RewardItem = { amount: 1, type: 'coins' };

/** How each call of the services ends, in turn (the lists repeat). */
interface Plan {
  /**
   * 'never' leaves the request without any callback, so the shell has to get on without an answer.
   */
  readonly updates: readonly ('success' | 'failure' | 'never')[];
  readonly allow: readonly boolean[];
  readonly starts: readonly ('starts' | 'fails')[];
  readonly loads: readonly ('loaded' | 'failed')[];
  readonly shows: readonly ('rewarded' | 'dismissed' | 'failed to show' | 'refused')[];
  readonly banners: readonly ('loaded' | 'failed' | 'loaded, then failed')[];
}

/**
 * At least one entry, because take cannot draw from an empty list.
 */
const some = <T>(arb: fc.Arbitrary<T>) => fc.array(arb, { minLength: 1, maxLength: 4 });

/**
 * 'starts' is listed twice, so on average two of three drawn start outcomes succeed.
 */
const plan: fc.Arbitrary<Plan> = fc.record({
  updates: some(fc.constantFrom('success' as const, 'failure' as const, 'never' as const)),
  allow: some(fc.boolean()),
  starts: some(fc.constantFrom('starts' as const, 'starts' as const, 'fails' as const)),
  loads: some(fc.constantFrom('loaded' as const, 'failed' as const)),
  shows: some(
    fc.constantFrom(
      'rewarded' as const,
      'dismissed' as const,
      'failed to show' as const,
      'refused' as const,
    ),
  ),
  banners: some(
    fc.constantFrom('loaded' as const, 'failed' as const, 'loaded, then failed' as const),
  ),
});

/**
 * 'away and back' makes both changes inside one step with no wait between them, while 'away' and
 * 'back' leave room for answers that arrive in the background.
 */
type Step = 'reklam' | '12 s pass' | '60 s pass' | 'away and back' | 'away' | 'back';
/**
 * The weights add up to 9, so about four steps in nine are requests.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant('reklam' as const) },
  { weight: 1, arbitrary: fc.constant('12 s pass' as const) },
  { weight: 1, arbitrary: fc.constant('60 s pass' as const) },
  { weight: 1, arbitrary: fc.constant('away and back' as const) },
  { weight: 1, arbitrary: fc.constant('away' as const) },
  { weight: 1, arbitrary: fc.constant('back' as const) },
);

/**
 * A lifecycle change and the "arka" notices sent while it was handled. `expected` is how many
 * there must be, as far as the page can tell: one once the greeting is answered and no
 * rewarded-ad request runs, none before the greeting can have been heard or while an ad is
 * being shown for a request, and at most one where the page cannot tell (the greeting or a
 * request sent, not yet taken up).
 */
interface Change {
  readonly state: 'paused' | 'resumed';
  readonly expected: 0 | 1 | 'at most 1';
  readonly notices: unknown[];
}

/** The changes whose notices are not as expected. */
function wrongNotices(changes: readonly Change[]): Change[] {
  // A pause must carry true and a resume false; one wrong value condemns the change whatever the
  // count.
  return changes.filter(({ state, expected, notices }) => {
    if (notices.some((value) => value !== (state === 'paused'))) return true;
    return expected === 'at most 1' ? notices.length > 1 : notices.length !== expected;
  });
}

/**
 * Draws in a circle: with three entries the counter values 0, 1, 2, 3 give entries 0, 1, 2, 0. An
 * empty list makes the index NaN, which ends in the throw.
 */
function take<T>(list: readonly T[], counter: { n: number }): T {
  const value = list[counter.n++ % list.length];
  if (value === undefined) throw new Error('An empty plan');
  return value;
}

/**
 * Keeps the options with the ad, since loadBanner is given just the ad and needs its listener.
 */
interface Banner extends BannerAd {
  readonly options: BannerAdOptions;
}

/**
 * The consent service and the advertising SDK, each answer at a point the scheduler picks and
 * as the plan says. What must never happen is written down in `faults`.
 */
class ScheduledAds implements AdsSdk, ConsentService {
  /**
   * Collected here and checked at the end, because an exception would land in the calling shell
   * code and not in the test.
   */
  readonly faults: string[] = [];
  /**
   * Counts by object identity, so a second disposal of the same ad shows up as 2.
   */
  readonly disposed = new Map<object, number>();
  readonly banners: Banner[] = [];
  readonly shown: { readonly ad: RewardedAd; readonly end: Plan['shows'][number] }[] = [];
  bannerLoadsAfterTeardown = 0;
  tornDown = false;
  /**
   * Loads asked for and not yet answered; together with _held it tells whether another load may
   * begin.
   */
  private _loading = 0;
  private readonly _held = new Set<RewardedAd>();
  private _onScreen = 0;
  private readonly _live = new Set<Banner>();
  /**
   * One counter per list, so a call of one kind does not shift the answers of another.
   */
  private readonly _turns = {
    updates: { n: 0 },
    allow: { n: 0 },
    starts: { n: 0 },
    loads: { n: 0 },
    shows: { n: 0 },
    banners: { n: 0 },
  };

  constructor(
    private readonly _s: Scheduler,
    private readonly _plan: Plan,
  ) {}

  requestConsentInfoUpdate(_p: unknown, onSuccess: () => void, onFailure: (e: FormError) => void) {
    // The outcome is fixed at the call, so it follows the order of the requests and not that of
    // the answers.
    const update = take(this._plan.updates, this._turns.updates);
    if (update === 'never') return;
    void later(this._s, 'consent update', () =>
      update === 'success' ? onSuccess() : onFailure(ERROR),
    );
  }

  loadAndShowConsentFormIfRequired(onDone: (error: FormError | null) => void): void {
    void later(this._s, 'consent form', () => onDone(null));
  }

  canRequestAds(): Promise<boolean> {
    // Here the entry is drawn when the answer runs, so the plan follows the order of the answers.
    return later(this._s, 'may ads be requested', () => take(this._plan.allow, this._turns.allow));
  }

  setRequestConfiguration(): Promise<void> {
    return later(this._s, 'configure', () => undefined);
  }

  start(): Promise<void> {
    const outcome = take(this._plan.starts, this._turns.starts);
    return later(this._s, 'start', () => {
      // Thrown inside the scheduled callback, so a failed start arrives as late as a successful
      // one would.
      if (outcome === 'fails') throw new Error('The SDK did not start');
    });
  }

  loadRewarded(_unit: string, _request: unknown, callbacks: RewardedLoadCallbacks): void {
    // An ad leaves _held when it is shown, so loading the next one during a show is allowed.
    if (this._loading > 0 || this._held.size > 0) this.faults.push('a second rewarded ad');
    this._loading++;
    const outcome = take(this._plan.loads, this._turns.loads);
    void later(this._s, 'rewarded load', () => {
      // Lowered before the callbacks, which may ask for another load at once; if it were lowered
      // afterwards, that load would be noted as a second ad.
      this._loading--;
      if (outcome === 'failed') return callbacks.onFailed(ERROR);
      const ad: RewardedAd = { fullScreenContentCallbacks: null };
      // Held before onLoaded is called, so a show requested from inside that callback finds the
      // ad.
      this._held.add(ad);
      callbacks.onLoaded(ad);
    });
  }

  showRewarded(ad: RewardedAd, onReward: (ad: RewardedAd, reward: RewardItem) => void) {
    if (!this._held.delete(ad)) this.faults.push('an ad shown that is not held');
    if (this._onScreen > 0) this.faults.push('two ads on screen');
    const end = take(this._plan.shows, this._turns.shows);
    // Refused shows are listed too, because the lifecycle rule counts the shows asked for, not
    // those that reached the screen.
    this.shown.push({ ad, end });
    // A refusal touches neither the screen count nor the ad's callbacks; the rejected promise is
    // its only sign.
    if (end === 'refused') {
      return later(this._s, 'show refused', () => Promise.reject(new Error('Not shown')));
    }
    this._onScreen++;
    // The end and the acceptance below are separate tasks, so a show may end before the shell
    // learns that it was accepted.
    void later(this._s, 'show ends', () => {
      this._onScreen--;
      // Read when the show ends, so the callbacks may be set at any moment up to then.
      const callbacks = ad.fullScreenContentCallbacks;
      if (callbacks === null) return void this.faults.push('a show without callbacks');
      // A rewarded show makes two calls, onReward and then onDismissed; a dismissed one makes just
      // the second.
      if (end === 'rewarded') onReward(ad, REWARD);
      if (end === 'failed to show') callbacks.onFailedToShow(ad, ERROR);
      else callbacks.onDismissed(ad);
    });
    return later(this._s, 'show accepted', () => undefined);
  }

  createBanner(options: BannerAdOptions): BannerAd {
    const banner: Banner = { unitId: options.unitId, size: options.size, options };
    this.banners.push(banner);
    return banner;
  }

  loadBanner(ad: BannerAd): void {
    const banner = ad as Banner;
    if (this.tornDown) this.bannerLoadsAfterTeardown++;
    // A banner is live from its load until its disposal, even when the load failed, so dispose
    // must come before any replacement is loaded.
    if (this._live.size > 0) this.faults.push('two banners at once');
    this._live.add(banner);
    const outcome = take(this._plan.banners, this._turns.banners);
    const { listener } = banner.options;
    void later(this._s, 'banner load', () => {
      if (outcome === 'failed') listener.onFailed(banner, ERROR);
      else listener.onLoaded(banner);
    });
    // The later failure is a task of its own, so other work can come between the two reports.
    if (outcome === 'loaded, then failed') {
      void later(this._s, 'banner fails', () => listener.onFailed(banner, ERROR));
    }
  }

  dispose(ad: RewardedAd | BannerAd): void {
    this.disposed.set(ad, (this.disposed.get(ad) ?? 0) + 1);
    // Has no effect for a rewarded ad, since _live holds only banners.
    this._live.delete(ad as Banner);
  }
}

it(
  'every "reklam" gets one reply, one ad and one banner at a time, whatever the order of the waits',
  TIME_LIMIT,
  async () => {
    await assertSeededAsync(
      fc.asyncProperty(
        fc.scheduler(),
        plan,
        fc.array(step, { minLength: 1, maxLength: 8 }),
        async (s, thePlan, steps) => {
          const ads = new ScheduledAds(s, thePlan);
          const base = new FakePlatform();
          base.ads = ads;
          base.consent = ads;
          const events: ('reklam' | 'reply')[] = [];
          const changes: Change[] = [];
          let greeted = false;
          /** How many shows the SDK had been asked for when the last reply went out. */
          let showsAtReply = 0;
          let inFront = true;
          /** The change being handled now; a notice at any other time is a stray. */
          let handling: Change | null = null;
          const strays: unknown[] = [];
          const replies: unknown[] = [];
          const scripts: string[] = [];
          // Until the store is open no message is taken up: the greeting is not yet heard.
          let storeOpen = false;
          const preferences = scheduledPreferences(s, base.preferences);
          const platform = platformWith(base, {
            preferences: {
              open: () =>
                preferences.open().then((store) => {
                  // Set before the opened store reaches the caller, so nothing the caller does
                  // with the store sees the flag still false.
                  storeOpen = true;
                  return store;
                }),
            },
          });
          const web = await startOn(base, platform, (script) => {
            scripts.push(script);
            const call = decodeCall(script);
            if (call.name === 'reklam') {
              events.push('reply');
              // Any show beyond this number belongs to a request that has no reply yet.
              showsAtReply = ads.shown.length;
              replies.push((call.value as { kazandi: unknown }).kazandi);
            }
            if (call.name === 'kabuk') greeted = true;
            // handling is set just while the lifecycle call runs, so a notice sent later, from a
            // promise or a timer, lands in strays and fails the test.
            if (call.name === 'arka') (handling?.notices ?? strays).push(call.value);
          });
          base.ui.layout();
          web.send({ is: 'merhaba' });

          const lifecycle = (state: Change['state']): void => {
            // Before the first reply lastIndexOf gives -1, so the slice starts at 0 and takes in
            // the whole list.
            const sinceReply = events.slice(events.lastIndexOf('reply') + 1);
            // With one show asked for and none at the last reply, 1 > 0 means no notice is due.
            // Once the reply goes out both numbers are 1, and a greeted page with no newer request
            // must get exactly one.
            const expected =
              !storeOpen || ads.shown.length > showsAtReply
                ? 0
                : greeted && !sinceReply.includes('reklam')
                  ? 1
                  : 'at most 1';
            handling = { state, expected, notices: [] };
            changes.push(handling);
            base.ui.lifecycle(state);
            handling = null;
            inFront = state === 'resumed';
          };

          // The steps keep their order and each waits for the one before, while the scheduler may
          // run other answers in between.
          s.scheduleSequence(
            steps.map((st) => async () => {
              switch (st) {
                case 'reklam':
                  // Noted before it is sent, so even an immediate reply is listed after its
                  // request.
                  events.push('reklam');
                  web.send({ is: 'reklam' });
                  return;
                case '12 s pass':
                  await base.timers.advance(12_000);
                  return;
                case '60 s pass':
                  await base.timers.advance(60_000);
                  return;
                case 'away and back':
                  // This guard and the two below keep pauses and resumes alternating.
                  if (!inFront) return;
                  lifecycle('paused');
                  lifecycle('resumed');
                  return;
                case 'away':
                  if (inFront) lifecycle('paused');
                  return;
                case 'back':
                  if (!inFront) lifecycle('resumed');
                  return;
              }
            }),
          );
          await s.waitIdle();
          // Every limit passes, consent's included, and what they started ends.
          for (let i = 0; i < 4; i++) {
            // Four rounds, 244 s in all, because an answer released by waitIdle may start a timer
            // that the next round has to reach.
            await base.timers.advance(61_000);
            await s.waitIdle();
          }

          // Never more replies than requests; each request is answered after it came (a request
          // while one is served shares its reply).
          let requests = 0;
          let answered = 0;
          events.forEach((event, at) => {
            if (event === 'reklam') {
              requests++;
              // For reklam, reklam, reply both requests find index 2 and pass; a missing reply
              // gives -1. The position is compared as well so that a failure names the request.
              expect({ at, answer: events.indexOf('reply', at) > at }).toEqual({
                at,
                answer: true,
              });
            } else if (event === 'reply') {
              answered++;
              expect(answered).toBeLessThanOrEqual(requests);
            }
          });
          // Exactly one "arka" per lifecycle change while the page has greeted and no ad runs.
          expect(wrongNotices(changes)).toEqual([]);
          expect(strays).toEqual([]);
          const rewarded = ads.shown.filter((show) => show.end === 'rewarded').length;
          // An upper bound: a reward needs a rewarded show behind it, but such a show need not
          // lead to a true reply.
          expect(replies.filter((r) => r === true).length).toBeLessThanOrEqual(rewarded);
          expect(replies.every((r) => r === true || r === false || r === null)).toBe(true);
          for (const { ad, end } of ads.shown) {
            // A refused ad is expected to stay undisposed, any other shown ad to be disposed
            // exactly once.
            expect(ads.disposed.get(ad) ?? 0).toBe(end === 'refused' ? 0 : 1);
          }

          // The slot shows a banner exactly when its banner has loaded and not failed since.
          const current = ads.banners.filter((b) => !ads.disposed.has(b));
          expect(current.length).toBeLessThanOrEqual(1);
          // A banner counts as current until it is disposed, so a failed one must have been
          // disposed by now for the two sides to agree.
          expect(bannerHeight(base)).toBe(current.length === 1 ? 54 : 0);

          base.ui.tearDown();
          // Raised after tearDown returns, so the counter covers loads that begin later; the 61 s
          // that follow let any surviving timer fire.
          ads.tornDown = true;
          await base.timers.advance(61_000);
          await s.waitIdle();
          expect(ads.bannerLoadsAfterTeardown).toBe(0);
          // Includes the banner that was current until now, which the teardown has to dispose; a
          // count of 2 fails as well.
          for (const banner of ads.banners) expect(ads.disposed.get(banner)).toBe(1);
          expect(ads.faults).toEqual([]);
          expect(unparsable(scripts)).toEqual([]);
          expect(base.errors).toEqual([]);
        },
      ),
      { numRuns: RUNS },
    );
  },
);
