import { OUTBOUND, type Failure, type Shape } from '../../bridge/protocol.js';
import type { BridgeMessage, SandboxSettings } from '../testing.js';
import { Session, type Target, type View } from './session.js';

/** What a scenario came to, besides its findings. */
export type Outcome = 'done' | 'not reached';

/** One start of the page with one sandbox setting or phone event. */
export interface Scenario {
  readonly name: string;
  readonly sandbox: SandboxSettings;
  /** Drives the page and reports what it finds; 'not reached' when the page never got there. */
  readonly run: (session: Session) => Promise<Outcome>;
}

/**
 * How the sandbox makes the shell tell each failure, by call and value. A failure that the
 * declaration adds and this table does not know is still checked: the check makes the call
 * itself, once the page has asked.
 */
const PRODUCERS: Readonly<Record<string, SandboxSettings>> = {
  'indir {"hata":true}': { network: 'offline' },
  'oyn {"d":"hata"}': { network: 'offline' },
  'reklam {"kazandi":null}': { rewarded: { fill: false } },
  'reklam {"kazandi":false}': { rewarded: { outcome: 'dismiss' } },
  'hata "magaza"': { store: { available: false } },
  'hata "al"': { store: { purchase: 'error' } },
  'hata "bek"': { store: { purchase: 'pending' } },
  'hata "iptal"': { store: { purchase: 'canceled' } },
};

/** Taps that a scenario makes at most while it looks for the way to a request. */
const MOST_TAPS = 40;

export function failureName(call: string, failure: Failure): string {
  return `${call} ${JSON.stringify(failure.value)}`;
}

/** Whether a call's value is the failure: the same value, or an object with its members. */
export function isFailure(failure: Failure['value'], value: unknown): boolean {
  if (typeof failure === 'string') return value === failure;
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(failure).every(
    ([key, member]) => (value as Record<string, unknown>)[key] === member,
  );
}

/** A value of the shape, with the request's members of the same name, then the failure's. */
export function failureValue(shape: Shape, failure: Failure['value'], request: unknown): unknown {
  if (typeof failure === 'string') return failure;
  const base = sample(shape, failure);
  if (typeof base !== 'object' || base === null) return base;
  const asked = typeof request === 'object' && request !== null ? request : {};
  const value: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const key of Object.keys(value)) {
    const given = (asked as Record<string, unknown>)[key];
    // The shell echoes the page's text form of a name or an id.
    if (typeof given === 'string' || typeof given === 'number') value[key] = String(given);
  }
  return { ...value, ...failure };
}

/** A value of the shape; of an "either", the first object that has the failure's members. */
function sample(shape: Shape, failure: Readonly<Record<string, unknown>>): unknown {
  switch (shape.type) {
    case 'text':
      return shape.values?.[0] ?? '';
    case 'number':
      return shape.values?.[0] ?? 0;
    case 'boolean':
      return shape.values?.[0] ?? false;
    case 'null':
      return null;
    case 'array':
      return [];
    case 'map':
      return {};
    case 'object':
      return Object.fromEntries(
        Object.entries(shape.members).map(([key, member]) => [key, sample(member, {})]),
      );
    case 'either': {
      const fits = shape.of.find(
        (of) =>
          of.type === 'object' &&
          Object.keys(failure).every((key) => Object.hasOwn(of.members, key)),
      );
      return sample(fits ?? shape.of[0] ?? { type: 'null' }, failure);
    }
  }
}

function sent(messages: readonly BridgeMessage[], name: string, from = 0): BridgeMessage[] {
  return messages.slice(from).filter((m) => m.direction === 'in' && m.name === name);
}

function changed(before: View, after: View): boolean {
  return before.text !== after.text;
}

/**
 * Taps what the page shows, each thing once, in the page's order, until the page sends the
 * message; text fields get a text. A tap that ends the app (the page left) is not made again.
 * Gives the target whose tap sent it, or null.
 */
async function reach(
  session: Session,
  name: string,
  done: () => boolean = () => sent(session.messages, name).length > 0,
): Promise<Target | null> {
  const tried = new Set<string>();
  for (let taps = 0; taps < MOST_TAPS; taps++) {
    if (session.ended) await session.perform({ kind: 'restart' });
    const open = (await session.targets()).filter((t) => !t.disabled && !tried.has(t.selector));
    // What sent the message before first, then what no tap has tried yet.
    const hints = session.hints;
    const known = hints?.for(name) ?? [];
    const next =
      open.find((t) => known.includes(t.selector)) ??
      open.find((t) => hints?.tapped(t.selector) !== true) ??
      open[0];
    if (next === undefined) return null;
    tried.add(next.selector);
    await session.perform(Session.tapOf(next));
    if (!session.ended && done()) return next;
  }
  return null;
}

/**
 * Whether the page answered the failure: a message of its own, a change on the screen, or its
 * request again when the user taps the same thing. The page has its seconds for a change that
 * comes later (a timer, an animation's end).
 */
async function answered(
  session: Session,
  target: Target,
  asked: string,
  from: number,
  seconds: number,
): Promise<boolean> {
  const spoke = (): boolean =>
    session.ended || session.messages.slice(from).some((m) => m.direction === 'in');
  if (spoke()) return true;
  for (const last of [false, true]) {
    const before = await session.view();
    await session.perform(Session.tapOf(target));
    if (spoke() || sent(session.messages, asked, from).length > 0) return true;
    if (changed(before, await session.view())) return true;
    if (last) break;
    session.step = `${seconds} s after the failure`;
    const waited = await session.view();
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (spoke() || changed(waited, await session.view())) return true;
    }
  }
  return false;
}

function failureScenario(
  call: string,
  failure: Failure,
  shape: Shape,
  answerSeconds: number,
): Scenario {
  const name = failureName(call, failure);
  const producer = PRODUCERS[name];
  return {
    name,
    sandbox: producer ?? {},
    run: async (session) => {
      if (!(await session.greeted())) return 'not reached';
      const target = await reach(session, failure.asked);
      if (target === null) return 'not reached';
      session.step = `after ${name}`;
      let from: number;
      if (producer === undefined) {
        const request = sent(session.messages, failure.asked).at(-1)?.value;
        from = session.messages.length;
        await session.call(call, failureValue(shape, failure.value, request));
      } else {
        if (!(await session.told(call, (value) => isFailure(failure.value, value), 10))) {
          return 'not reached';
        }
        from = lastIndex(session.messages, call, failure) + 1;
      }
      await session.settle();
      const asking = [...session.steps];
      if (!(await answered(session, target, failure.asked, from, answerSeconds))) {
        const s = JSON.stringify;
        const told =
          producer === undefined
            ? [
                `await shell.frame.evaluate(${s(`window.CDV.${call}(${s(failureValue(shape, failure.value, null))})`)});`,
              ]
            : [
                typeof failure.value === 'string'
                  ? `await shell.waitForMessage(${s(call)}, (value) => value === ${s(failure.value)});`
                  : `await shell.waitForMessage(${s(call)}, (value) => Object.entries(${s(failure.value)}).every(([key, member]) => Reflect.get(value, key) === member));`,
              ];
        await session.report(
          'unanswered',
          name,
          `after ${name}, which the page asked for with "${failure.asked}" (${target.selector}), the page changed nothing and sent nothing, also when ${target.selector} was tapped again and ${answerSeconds} s later`,
          {
            steps: asking,
            expect: [
              ...told,
              '// Told of the failure, the page lets the user ask again.',
              `await shell.frame.click(${s(target.selector)}, { force: true });`,
              `await shell.waitForRequest(${s(failure.asked)}, undefined, { timeout: 3000 });`,
            ],
          },
        );
      }
      return 'done';
    },
  };
}

function lastIndex(messages: readonly BridgeMessage[], call: string, failure: Failure): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.direction === 'out' && m.name === call && isFailure(failure.value, m.value)) return i;
  }
  return -1;
}

/** Waits for the shell to end, or the seconds to pass; true when it ended. */
async function leaves(session: Session, seconds: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>(
    (resolve) => (timer = setTimeout(() => resolve(false), seconds * 1000)),
  );
  const left = await Promise.race([session.shell.exited.then(() => true), late]);
  clearTimeout(timer);
  return left;
}

function backScenario(answerSeconds: number): Scenario {
  return {
    name: 'the back key',
    sandbox: {},
    run: async (session) => {
      if (!(await session.greeted())) return 'not reached';
      const before = await session.view();
      const from = session.messages.length;
      await session.perform({ kind: 'back' });
      if (session.ended) return 'done';
      const spoke = session.messages.slice(from).some((m) => m.direction === 'in');
      if (spoke || changed(before, await session.view())) return 'done';
      await session.perform({ kind: 'back' });
      if (await leaves(session, answerSeconds)) return 'done';
      await session.report(
        'back-ignored',
        'geri',
        'the back key changed nothing on the page, and a second press did not leave ("cik") either',
        { steps: [] },
      );
      return 'done';
    },
  };
}

function backgroundScenario(): Scenario {
  return {
    name: 'the background and back',
    sandbox: {},
    run: async (session) => {
      if (!(await session.greeted())) return 'not reached';
      await session.perform({ kind: 'away' });
      return 'done';
    },
  };
}

/** The page's words that the saved state holds (a score, a name), as the page showed them. */
function kept(view: View, state: string): string[] {
  const inState = new Set(state.match(/[\p{L}\p{N}_-]+/gu) ?? []);
  return [...new Set(view.words.filter((word) => inState.has(word)))];
}

function restartScenario(): Scenario {
  return {
    name: 'a kill and a restart',
    sandbox: {},
    run: async (session) => {
      if (!(await session.greeted())) return 'not reached';
      const saves = (): boolean =>
        sent(session.messages, 'onbellek').length > 0 || sent(session.messages, 'jeton').length > 0;
      if ((await reach(session, 'onbellek', saves)) === null) return 'not reached';
      // The rest of what the page offers, once, so that it has something more to keep.
      const state = (): string | undefined => {
        const value = sent(session.messages, 'onbellek').at(-1)?.value as
          { veri?: unknown } | undefined;
        return typeof value?.veri === 'string' ? value.veri : undefined;
      };
      const savedState = state();
      const savedToken = sent(session.messages, 'jeton').length > 0;
      const shown = await session.view();
      await session.perform({ kind: 'restart' });
      if (session.ended) return 'not reached';
      const greeting = session.messages.find((m) => m.direction === 'out' && m.name === 'kabuk');
      const answer = (greeting?.value ?? {}) as { onbellek?: unknown; jeton?: unknown };
      if (savedState !== undefined && answer.onbellek !== savedState) {
        await session.report(
          'state-lost',
          'onbellek',
          'the saved state was not in "kabuk" after the restart',
        );
      }
      if (savedToken && answer.jeton === null) {
        await session.report(
          'state-lost',
          'jeton',
          'the token was not in "kabuk" after the restart',
        );
      }
      const overwritten = state();
      if (savedState !== undefined && overwritten !== undefined && overwritten !== savedState) {
        await session.report(
          'state-lost',
          'onbellek at the start',
          `at its start after the restart, before anything was tapped, the page stored another saved state (${overwritten.length} characters) over the one it had (${savedState.length})`,
        );
      }
      if (savedState !== undefined) {
        const now = new Set((await session.view()).words);
        const lost = kept(shown, savedState).filter((word) => !now.has(word));
        if (lost.length > 0) {
          await session.report(
            'state-lost',
            'the screen',
            `shown before the restart and held in the saved state, not shown after it: ${lost.slice(0, 5).join(', ')}`,
            { words: lost.slice(0, 5) },
          );
        }
      }
      return 'done';
    },
  };
}

function downloadRestartScenario(answerSeconds: number): Scenario {
  return {
    name: 'a download cut by a restart',
    sandbox: { network: { kbps: 24 } },
    run: async (session) => {
      if (!(await session.greeted())) return 'not reached';
      if ((await reach(session, 'indir')) === null) return 'not reached';
      const request = sent(session.messages, 'indir').at(-1)?.value as { yol?: unknown };
      const yol = String(request.yol);
      const going = await session.told(
        'indir',
        (value) => typeof value === 'object' && value !== null && 'oran' in value,
        10,
      );
      if (!going) return 'not reached';
      const shown = await session.view();
      await session.perform({ kind: 'restart' });
      if (session.ended) return 'not reached';
      const greeting = session.messages.find((m) => m.direction === 'out' && m.name === 'kabuk');
      const listed = (greeting?.value as { indirilen?: unknown } | undefined)?.indirilen;
      if (Array.isArray(listed) && listed.includes(yol)) {
        await session.report(
          'half-done',
          yol,
          `"kabuk" lists ${yol} as downloaded, though its download was cut`,
        );
        return 'done';
      }
      const from = session.messages.length;
      const end = Date.now() + answerSeconds * 1000;
      while (Date.now() < end) {
        if (sent(session.messages, 'indir', from).length > 0) return 'done';
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const progress = (view: View): string[] => view.text.match(/\d+\s?%|%\s?\d+/g) ?? [];
      const still = progress(await session.view()).filter((p) => progress(shown).includes(p));
      if (still.length > 0) {
        await session.report(
          'half-done',
          yol,
          `after the restart the page still shows ${still[0]} for a download that the shell no longer has, and did not ask for it again`,
        );
      }
      return 'done';
    },
  };
}

/** Every scenario: one for each failure of each call that the protocol declares, then the phone's. */
export function scenarios(answerSeconds: number): Scenario[] {
  const list: Scenario[] = [];
  for (const [call, declared] of Object.entries(OUTBOUND)) {
    const failures: readonly Failure[] = 'failures' in declared ? declared.failures : [];
    for (const failure of failures) {
      list.push(failureScenario(call, failure, declared.value, answerSeconds));
    }
  }
  list.push(backScenario(answerSeconds), backgroundScenario(), restartScenario());
  list.push(downloadRestartScenario(answerSeconds));
  return list;
}
