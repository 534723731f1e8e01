/*
 * Tests the sandbox's consent service and ads SDK without a window or real waiting: `DrivenScreen`
 * leaves each overlay open until the test answers it, and the ads' `FakeTimers` move only when
 * told to. The consent tests build a service over a temporary folder and mostly run it through
 * `consentRun`; two services over one folder act as two runs of the shell. The ads tests load an
 * ad with `loadRewarded`, then pass it to `show`, which collects its callbacks in order. Errors
 * that reach `reportError` are thrown, not collected.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AdError, BannerAd, FormError, RewardedAd } from '../../src/platform/index.js';
import { REWARD_COUNTDOWN_S, SandboxAds } from '../../src/desktop/sandbox/ads.js';
import { deferred } from '../../src/bridge/deferred.js';
import { SandboxConsent } from '../../src/desktop/sandbox/consent.js';
import {
  sandboxBehaviour,
  type ConsentMode,
  type RewardedOutcome,
  type Sandbox,
} from '../../src/desktop/sandbox/sandbox-file.js';
import { SandboxDir } from '../../src/desktop/sandbox/folder.js';
import type { ConsentChoice, SandboxScreen } from '../../src/desktop/sandbox/screen.js';
import { FakeTimers, settle } from '../fakes/timers.js';
import { tempDirs } from '../temp-dirs.js';

const makeDir = tempDirs('cadorvi-ads-');

async function tempDir(): Promise<SandboxDir> {
  return new SandboxDir(await makeDir());
}

/** The window's overlays as a test drives them: each one waits for the test's answer. */
class DrivenScreen implements SandboxScreen {
  /**
   * One resolver for each form shown, in order. Answered ones stay in the list, so its length
   * counts the forms and form n is at index n - 1.
   */
  forms: ((choice: ConsentChoice) => void)[] = [];
  ads: { seconds: number; earn: () => void; close: () => void; fail: (e: Error) => void }[] = [];
  private _formWaiters: (() => void)[] = [];

  consentForm(): Promise<ConsentChoice> {
    const answer = deferred<ConsentChoice>();
    this.forms.push(answer.resolve);
    // Comes after the push, so that a woken waiter finds the new form. All waiters are woken and
    // dropped; one whose form is not there yet enters itself again.
    for (const waiter of this._formWaiters.splice(0)) waiter();
    return answer.promise;
  }

  /** Answers the form with this number (from 1) once it is on screen. */
  async answerForm(number: number, choice: ConsentChoice): Promise<void> {
    // A loop, because any form wakes the waiter: a test waiting for form 2 is also woken by form 1
    // and has to wait on. If the form is already up, nothing is awaited.
    while (this.forms.length < number) {
      await new Promise<void>((shown) => this._formWaiters.push(shown));
    }
    this.forms[number - 1]?.(choice);
  }

  rewardedAd(seconds: number, onReward: () => void): Promise<void> {
    // The promise stays open until the test calls `close` or `fail`. `earn` is the caller's own
    // `onReward`, so a reward alone does not take the ad off the screen.
    return new Promise((close, fail) => this.ads.push({ seconds, earn: onReward, close, fail }));
  }

  purchaseDialog(): never {
    throw new Error('not used');
  }
}

/** Runs the consent step as the shell does; what the listeners were called with, in order. */
async function consentRun(service: SandboxConsent, answer?: () => Promise<void>) {
  const calls: string[] = [];
  // Ends at the form's callback or at the failed update. In the mode 'never' neither comes and
  // this would wait forever, which is why that test calls the service itself.
  const ended = new Promise<void>((end) =>
    service.requestConsentInfoUpdate(
      {},
      () => {
        calls.push('updated');
        service.loadAndShowConsentFormIfRequired((error) => {
          calls.push(error === null ? 'form done' : 'form failed');
          end();
        });
      },
      () => {
        calls.push('update failed');
        end();
      },
    ),
  );
  // The promise above has already issued the request, since its executor runs at once. The answer
  // has to come before `ended` is awaited: an asked form holds up the end until it is answered.
  await answer?.();
  await ended;
  return { calls, canRequestAds: await service.canRequestAds() };
}

function consent(
  mode: ConsentMode,
  dir: SandboxDir,
  screen = new DrivenScreen(),
  lines: string[] = [],
) {
  return new SandboxConsent({
    mode,
    dir,
    screen,
    log: (line) => lines.push(line),
    reportError: (error) => {
      throw error;
    },
  });
}

describe('the sandbox consent service', () => {
  it.each<[ConsentMode, string[], boolean]>([
    ['accept', ['updated', 'form done'], true],
    ['decline', ['updated', 'form done'], false],
    ['fail', ['update failed'], false],
  ])('set to %s calls %j and allows ads: %s', async (mode, calls, allowed) => {
    expect(await consentRun(consent(mode, await tempDir()))).toEqual({
      calls,
      canRequestAds: allowed,
    });
  });

  it('set to never calls neither listener and allows no ads', async () => {
    const service = consent('never', await tempDir());
    const calls: string[] = [];
    service.requestConsentInfoUpdate(
      {},
      () => calls.push('updated'),
      () => calls.push('update failed'),
    );
    // Lets pending promise work run first; straight after the call, an empty list would prove
    // nothing.
    await settle();
    expect(calls).toEqual([]);
    expect(await service.canRequestAds()).toBe(false);
  });

  it.each<[ConsentChoice, boolean]>([
    ['accept', true],
    ['decline', false],
  ])('asks once and keeps the choice %s for later runs', async (choice, allowed) => {
    const dir = await tempDir();
    const screen = new DrivenScreen();
    const first = await consentRun(consent('ask', dir, screen), () => screen.answerForm(1, choice));
    expect(first).toEqual({ calls: ['updated', 'form done'], canRequestAds: allowed });

    // Only the folder is shared with the first run, so the choice must have come from there. No
    // answer is supplied: a form shown here would leave the run waiting.
    const later = new DrivenScreen();
    expect(await consentRun(consent('ask', dir, later))).toEqual(first);
    expect(later.forms).toHaveLength(0);
  });

  it('asks again when the form was closed without a choice', async () => {
    const screen = new DrivenScreen();
    const service = consent('ask', await tempDir(), screen);
    expect(await consentRun(service, () => screen.answerForm(1, 'dismissed'))).toEqual({
      calls: ['updated', 'form done'],
      canRequestAds: false,
    });
    // The same service and screen, so the new form is number 2. Had the dismissal been kept as a
    // choice, that form would not come and the wait for it would not end.
    await consentRun(service, () => screen.answerForm(2, 'accept'));
    expect(await service.canRequestAds()).toBe(true);
  });

  it('shows one form to requests that overlap, and ends each of them', async () => {
    const screen = new DrivenScreen();
    const service = consent('ask', await tempDir(), screen);
    // Both requests are made inside `map`, before anything is awaited, so the second one comes
    // while the first is still open.
    const done = [1, 2].map(
      () => new Promise<FormError | null>((end) => service.loadAndShowConsentFormIfRequired(end)),
    );
    await screen.answerForm(1, 'accept');
    expect(await Promise.all(done)).toEqual([null, null]);
    expect(screen.forms).toHaveLength(1);
  });

  // The second row makes a folder with another in it at the file's own path. It cannot be read as
  // a file, nor can a file be renamed over it, so the choice can only be kept once it is out of
  // the way.
  it.each([
    ['a file that is not JSON', (file: string) => writeFile(file, 'not json')],
    ['a directory', (file: string) => mkdir(join(file, 'inside'), { recursive: true })],
  ])(
    "takes %s in the choice file's place for no choice, sets it aside and keeps the next",
    async (_, make) => {
      const dir = await tempDir();
      await make(dir.file('consent.json'));
      const screen = new DrivenScreen();
      const lines: string[] = [];
      await consentRun(consent('ask', dir, screen, lines), () => screen.answerForm(1, 'accept'));
      // A new service has to read the choice back from the folder. It logs to a list of its own,
      // so `lines` below holds only what the first one wrote.
      expect(await consent('ask', dir).canRequestAds()).toBe(true);
      expect(lines).toEqual([
        expect.stringMatching(/consent file could not be read; it was moved to .*unreadable/),
      ]);
    },
  );
});

/**
 * Each call has its own clock, so advancing one SDK's time leaves another's loads alone.
 */
function ads(sandbox: Omit<Sandbox, 'picker'>, screen = new DrivenScreen()) {
  const timers = new FakeTimers();
  const sdk = new SandboxAds({
    behaviour: sandboxBehaviour({ picker: null, ...sandbox }, true),
    timers,
    screen,
    reportError: (error) => {
      throw error;
    },
  });
  return { sdk, timers, screen };
}

/** Loads one rewarded ad, moving the clock by `ms`; the ad or the load error. */
async function loadRewarded(
  sdk: SandboxAds,
  timers: FakeTimers,
  ms: number,
): Promise<RewardedAd | AdError | null> {
  // Stays null when neither callback comes within `ms`, which is how a test sees that a load is
  // still under way.
  let outcome: RewardedAd | AdError | null = null;
  sdk.loadRewarded(
    'unit',
    { nonPersonalizedAds: true },
    {
      onLoaded: (ad) => (outcome = ad),
      onFailed: (error) => (outcome = error),
    },
  );
  await timers.advance(ms);
  return outcome;
}

/** Shows the ad and gives the callbacks in the order they came. */
async function show(sdk: SandboxAds, ad: RewardedAd, during?: () => void): Promise<string[]> {
  // The caller gets this very array, not a copy: callbacks that come after `show` has returned
  // still appear in it, and the tests watch it grow as they advance the clock.
  const events: string[] = [];
  ad.fullScreenContentCallbacks = {
    onDismissed: () => events.push('dismissed'),
    onFailedToShow: () => events.push('failed to show'),
  };
  await sdk.showRewarded(ad, () => events.push('reward'));
  // The first wait lets the ad reach the screen, so that `during` finds it in `screen.ads`; the
  // second lets the effects of `during` arrive.
  await settle();
  during?.();
  await settle();
  return events;
}

describe('the sandbox ads SDK', () => {
  it('fills a rewarded load after its load time, or fails it when set to fill nothing', async () => {
    const filling = ads({ rewarded: { loadMs: 300 } });
    // One millisecond short of the 300, so nothing yet. The next line starts a load of its own,
    // which needs the full 300 again.
    expect(await loadRewarded(filling.sdk, filling.timers, 299)).toBeNull();
    expect(await loadRewarded(filling.sdk, filling.timers, 300)).toHaveProperty(
      'fullScreenContentCallbacks',
    );
    const empty = ads({ rewarded: { fill: false, loadMs: 50 } });
    expect(await loadRewarded(empty.sdk, empty.timers, 50)).toMatchObject({ code: 3 });
  });

  it.each<[RewardedOutcome, number, string[]]>([
    ['earn', 1500, ['reward', 'dismissed']],
    ['dismiss', 1500, ['dismissed']],
    ['fail', 0, ['failed to show']],
  ])('ends a show set to %s after %i ms on screen with %j', async (outcome, onScreen, events) => {
    const { sdk, timers } = ads({ rewarded: { outcome, loadMs: 0 } });
    const ad = (await loadRewarded(sdk, timers, 0)) as RewardedAd;
    const seen = await show(sdk, ad);
    // A show that fails has reported by the time `show` returns. For the others, nothing may come
    // up to 1499 ms, and the last millisecond must bring everything.
    if (onScreen > 0) {
      expect(seen).toEqual([]);
      await timers.advance(onScreen - 1);
      expect(seen).toEqual([]);
      await timers.advance(1);
    }
    expect(seen).toEqual(events);
  });

  it("keeps an ad on screen for the file's rewarded.showMs", async () => {
    const { sdk, timers } = ads({ rewarded: { outcome: 'earn', loadMs: 0, showMs: 40 } });
    const ad = (await loadRewarded(sdk, timers, 0)) as RewardedAd;
    const seen = await show(sdk, ad);
    await timers.advance(39);
    expect(seen).toEqual([]);
    await timers.advance(1);
    expect(seen).toEqual(['reward', 'dismissed']);
  });

  it('fails to show an ad a second time', async () => {
    const { sdk, timers } = ads({ rewarded: { loadMs: 0 } });
    const ad = (await loadRewarded(sdk, timers, 0)) as RewardedAd;
    await show(sdk, ad);
    // Lets the first show run to its end, so that the second fails because the ad is used up and
    // not because it is still on screen.
    await timers.advance(1500);
    expect(await show(sdk, ad)).toEqual(['failed to show']);
  });

  it('lets the user decide an asked show: the reward at the countdown, the end at the close', async () => {
    const { sdk, timers, screen } = ads({ rewarded: { outcome: 'ask', loadMs: 0 } });
    const earned = (await loadRewarded(sdk, timers, 0)) as RewardedAd;
    expect(
      await show(sdk, earned, () => {
        screen.ads[0]?.earn();
        screen.ads[0]?.close();
      }),
    ).toEqual(['reward', 'dismissed']);
    expect(screen.ads[0]?.seconds).toBe(REWARD_COUNTDOWN_S);

    const closed = (await loadRewarded(sdk, timers, 0)) as RewardedAd;
    // The screen keeps the ads already shown, so this show is at index 1 and the next at 2. Closed
    // without `earn`, it gives no reward.
    expect(await show(sdk, closed, () => screen.ads[1]?.close())).toEqual(['dismissed']);
    const lost = (await loadRewarded(sdk, timers, 0)) as RewardedAd;
    expect(await show(sdk, lost, () => screen.ads[2]?.fail(new Error('window closed')))).toEqual([
      'failed to show',
    ]);
  });

  it('loads banners after their load time, and calls nothing for one disposed meanwhile', async () => {
    const events: string[] = [];
    const { sdk, timers } = ads({ banner: { loadMs: 300 } });
    const kept = newBanner(sdk, events);
    const dropped = newBanner(sdk, events);
    sdk.loadBanner(kept);
    sdk.loadBanner(dropped);
    // Disposed after its load began and before the 300 ms are over. Both banners write to the same
    // list, so a single 'loaded' means that only one of the two loads called back.
    sdk.dispose(dropped);
    await timers.advance(300);
    expect(events).toEqual(['loaded']);

    const empty = ads({ banner: { fill: false, loadMs: 0 } });
    empty.sdk.loadBanner(newBanner(empty.sdk, events));
    await empty.timers.advance(0);
    // The list goes on from above: 'loaded' is still the kept banner's, and only 'failed' is new.
    expect(events).toEqual(['loaded', 'failed']);
  });
});

/**
 * Only creates the banner; loading is left to the test. Its listener writes to the caller's list,
 * so several banners can share one order of events.
 */
function newBanner(sdk: SandboxAds, events: string[]): BannerAd {
  return sdk.createBanner({
    unitId: 'unit',
    size: { width: 320, height: 50 },
    request: { nonPersonalizedAds: true },
    listener: { onLoaded: () => events.push('loaded'), onFailed: () => events.push('failed') },
  });
}
