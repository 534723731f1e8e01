/*
 * Tests the desktop check from its parts up to whole explorations: scenarios derived from the
 * OUTBOUND declaration, findings kept once for each kind and place, then seeded random steps and
 * their shrinking. The first three groups need no browser, as shrink is given a made-up function
 * that judges each candidate sequence. The last two drive a real Chromium through replay and
 * explore, and are skipped where there is none. placeKey links the stages: it names a finding, and
 * shrink keeps the sequences whose keys still hold that name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTBOUND, type Failure } from '../../src/bridge/protocol.js';
import { explore, random, replay, shrink } from '../../src/desktop/check/explore.js';
import { Findings, placeKey, type Finding } from '../../src/desktop/check/findings.js';
import {
  failureName,
  failureValue,
  isFailure,
  scenarios,
} from '../../src/desktop/check/scenarios.js';
import type { Step } from '../../src/desktop/check/steps.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';
import { faultyPage } from './check-fixtures.js';
import { Hints } from '../../src/desktop/check/session.js';
import { CHROMIUM } from './harness.js';
import { OWN_ASSETS } from '../../src/desktop/cli.js';

/**
 * Builds the expected names from the declaration itself, in its order. A call without a failures
 * field adds nothing, and one with two failures adds two names, each made by failureName.
 */
function declaredFailures(): string[] {
  return Object.entries(OUTBOUND).flatMap(([call, declared]) =>
    ('failures' in declared ? (declared.failures as readonly Failure[]) : []).map((failure) =>
      failureName(call, failure),
    ),
  );
}

describe('the scenarios', () => {
  it('are one for each failure that the declaration gives each call, then the phone events', () => {
    const names = scenarios(1).map((scenario) => scenario.name);
    // Both lists come from OUTBOUND, so they would still be equal if the declaration lost its
    // failures; this floor catches that.
    expect(declaredFailures().length).toBeGreaterThanOrEqual(8);
    expect(names).toEqual([
      ...declaredFailures(),
      'the back key',
      'the background and back',
      'a kill and a restart',
      'a download cut by a restart',
    ]);
  });

  it('a failure added to the declaration gets its scenario, with no code of its own', () => {
    // The cast lets the test write to the declaration, which is one object shared with the code
    // under test. It must be put back in the finally block, or later tests in this file would see
    // the added failure.
    const calls = OUTBOUND as unknown as Record<string, { failures?: Failure[] }>;
    const added: Failure = { value: 'yeni', asked: 'al' };
    const before = calls.hata!.failures!;
    // A new array takes the field's place instead of a push into the old one, so that `before`
    // stays as it was and can be restored.
    calls.hata!.failures = [...before, added];
    try {
      const scenario = scenarios(1).find((s) => s.name === 'hata "yeni"');
      expect(scenario).toBeDefined();
      // Nothing tells the sandbox how to give it: the check makes the call itself.
      expect(scenario?.sandbox).toEqual({});
    } finally {
      calls.hata!.failures = before;
    }
  });

  // Each row is a declared failure, a value sent to the page, and whether they match. Fields that
  // the failure does not name are ignored, so { hata: true } is found beside yol; null and false
  // are different answers, and a null value is no match for an object.
  it.each<[Failure['value'], unknown, boolean]>([
    ['iptal', 'iptal', true],
    ['iptal', 'bek', false],
    [{ hata: true }, { yol: 'a.mp3', hata: true }, true],
    [{ hata: true }, { yol: 'a.mp3', oran: 0.5 }, false],
    [{ kazandi: null }, { kazandi: null }, true],
    [{ kazandi: null }, { kazandi: false }, false],
    [{ kazandi: false }, null, false],
  ])('%j is the failure in %j: %s', (failure, value, is) => {
    expect(isFailure(failure, value)).toBe(is);
  });

  it('a call that the check makes itself takes the declared shape, the request, then the failure', () => {
    // yol comes from the request and hata from the failure; the request's url is left out because
    // the declared shape has no such field.
    expect(
      failureValue(OUTBOUND.indir.value, { hata: true }, { is: 'indir', yol: 'a.mp3', url: 'u' }),
    ).toEqual({ yol: 'a.mp3', hata: true });
    // The request's number 7 becomes the text '7', and the numbers that neither the request nor
    // the failure gives become 0.
    expect(
      failureValue(OUTBOUND.oyn.value, { d: 'hata' }, { is: 'oynat', id: 7, yol: 'a.mp3' }),
    ).toEqual({ id: '7', d: 'hata', poz: 0, sure: 0, ses: 0 });
    expect(failureValue(OUTBOUND.hata.value, 'iptal', null)).toBe('iptal');
  });
});

describe('the findings', () => {
  const finding = (kind: Finding['kind'], place: string, scenario: string): Finding => ({
    kind,
    place,
    scenario,
    step: 'the start',
    evidence: '',
    messages: [],
    steps: [],
  });

  it('are kept once for each kind and place, whatever the numbers in the place', () => {
    const findings = new Findings();
    // Digits in a place do not count, so game.js:12 and game.js:13 are one place: the second add
    // gives false and only raises the count to 2. The same place with another kind is a new
    // finding.
    expect(findings.add(finding('exception', 'game.js:12', 'one'))).toBe(true);
    expect(findings.add(finding('exception', 'game.js:13', 'two'))).toBe(false);
    expect(findings.add(finding('console-error', 'game.js:12', 'two'))).toBe(true);
    expect(findings.all.map((f) => `${f.kind} ${f.scenario}`)).toEqual([
      'exception one',
      'console-error two',
    ]);
    expect(findings.count(findings.all[0]!)).toBe(2);
    expect(placeKey('loop', 'oynat')).not.toBe(placeKey('loop', 'indir'));
  });
});

describe('the explorations', () => {
  it('draw the same numbers from the same seed, and others from another', () => {
    // random(seed) runs once and gives the function that Array.from calls five times, so the five
    // numbers are successive draws of one generator.
    const draw = (seed: number) => Array.from({ length: 5 }, random(seed));
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
    for (const n of draw(7)) expect(n >= 0 && n < 1).toBe(true);
  });

  const tap = (selector: string): Step => ({ kind: 'tap', selector });

  it('shrink to the steps that the finding needs, in their order', async () => {
    const steps = [
      tap('#a'),
      { kind: 'back' } as const,
      tap('#buy'),
      tap('#b'),
      tap('#ad'),
      tap('#c'),
    ];
    // The finding shows when #buy comes before #ad, whatever else happens.
    const shows = (candidate: readonly Step[]) => {
      const order = candidate.map((s) => (s.kind === 'tap' ? s.selector : s.kind));
      const buy = order.indexOf('#buy');
      // The check for buy >= 0 matters: without #buy its index is -1, and a lone #ad at 0 would
      // count as coming after it.
      const keys = new Set(buy >= 0 && order.indexOf('#ad') > buy ? ['found'] : []);
      return Promise.resolve({ keys, steps: candidate });
    };
    expect(await shrink(steps, 'found', shows, () => true)).toEqual([tap('#buy'), tap('#ad')]);
  });

  it('stop shrinking when the budget is spent, with a sequence that still shows it', async () => {
    const steps = [tap('#a'), tap('#b'), tap('#buy')];
    let tries = 0;
    const shows = (candidate: readonly Step[]) => {
      tries += 1;
      const found = candidate.some((s) => s.kind === 'tap' && s.selector === '#buy');
      return Promise.resolve({ keys: new Set(found ? ['found'] : []), steps: candidate });
    };
    // The budget allows one try. The result has already lost both #a and #b, so that single
    // candidate dropped two steps at once.
    expect(await shrink(steps, 'found', shows, () => tries < 1)).toEqual([tap('#buy')]);
    expect(tries).toBe(1);
  });
});

describe.skipIf(CHROMIUM === null)('a replay on the sample page', () => {
  it('takes no warning of the shell that a kill cuts short (the share sheet open) for a finding', async () => {
    const steps: Step[] = [{ kind: 'tap', selector: '#invite' }, { kind: 'restart' }];
    const replayed = await replay(steps, { assets: OWN_ASSETS, headless: true, answerSeconds: 1 });
    // Shows that both steps were really made, so that the empty set of keys below does not come
    // from a replay that stopped early.
    expect(replayed.steps.map((step) => step.kind)).toEqual(['tap', 'restart']);
    expect([...replayed.keys]).toEqual([]);
  }, 120_000);
});

describe.skipIf(CHROMIUM === null)('an exploration on a page', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir('cadorvi-explore-');
  });
  afterAll(() => removeDir(dir));

  it('gives the same steps and the same findings from the same seed, twice; a finding shrinks to the steps it needs', async () => {
    // On this page a track that cannot play is asked for again at once, which the check reports as
    // a loop.
    const assets = await faultyPage(dir, 'oynat');
    // The scenarios have seen which taps ask the store and the ads.
    const hints = new Hints();
    hints.saw('#buy', ['al']);
    hints.saw('#ad', ['reklam']);
    const options = { assets, headless: true, answerSeconds: 1 };
    // Kept once for each kind and place, as the check tells them.
    const keys = (found: readonly Finding[]) =>
      new Set(found.map((f) => placeKey(f.kind, f.place)));
    // Each run has its own copy of the hints, so nothing that the first run adds to them can steer
    // the second.
    const first = await explore(11, { ...options, hints: hints.copy() });
    const second = await explore(11, { ...options, hints: hints.copy() });
    expect(second.steps).toEqual(first.steps);
    expect(keys(second.findings)).toEqual(keys(first.findings));
    // Each tap that asks the sandbox comes after an answer drawn for it.
    const asking = first.steps.flatMap((step, i) =>
      step.kind === 'tap' && ['#buy', '#ad'].includes(step.selector) ? [i] : [],
    );
    // Without a tap that asks the sandbox, the loop below would check nothing and pass.
    expect(asking.length).toBeGreaterThan(0);
    for (const i of asking) expect(first.steps[i - 1]?.kind).toBe('sandbox');
    const loop = first.findings[0];
    expect(loop?.kind).toBe('loop');
    // The finding must start with more than one step, or the shrinking below would have nothing to
    // remove.
    expect(loop!.steps.length).toBeGreaterThan(1);
    const key = placeKey(loop!.kind, loop!.place);
    // The budget never runs out here, and each candidate is replayed in Chromium, hence the long
    // time limit of this test.
    const short = await shrink(
      loop!.steps,
      key,
      (steps) => replay(steps, options),
      () => true,
    );
    expect(short).toEqual([{ kind: 'tap', selector: '#play', sent: 'oynat' }]);
  }, 600_000);
});
