import type { NetworkPreset, SandboxSettings } from '../testing.js';
import { placeKey, type Finding } from './findings.js';
import { Session, type SessionOptions } from './session.js';
import type { Step } from './steps.js';

/**
 * A small seeded generator (mulberry32): the same seed gives the same sequence on every
 * machine, which a replay with --seed needs.
 */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Steps of one exploration. */
export const EXPLORATION_STEPS = 12;

const REWARDED = ['earn', 'dismiss', 'fail'] as const;
const PURCHASES = ['purchased', 'pending', 'canceled', 'error', 'fail'] as const;
const NETWORKS: readonly (NetworkPreset | null)[] = [null, '3g', 'slow-3g', 'offline'];

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)] as T;
}

/**
 * The sandbox of every exploration: ads answer at once, and a pending payment stays pending,
 * so that what the page shows at each step does not hang on how fast the machine is.
 */
export const EXPLORATION_SANDBOX: SandboxSettings = {
  rewarded: { loadMs: 0 },
  banner: { loadMs: 0 },
  store: { pendingMs: 3_600_000 },
};

/** The sandbox's answers to the next requests, drawn anew. */
function outcomes(next: () => number): SandboxSettings {
  return {
    rewarded: { fill: next() > 0.2, outcome: pick(next, REWARDED) },
    store: { purchase: pick(next, PURCHASES) },
  };
}

/** The page's requests that the sandbox answers, and what draws the answer to each. */
const ANSWERED: Readonly<Record<string, (next: () => number) => Step>> = {
  al: (next) => ({ kind: 'sandbox', settings: { store: { purchase: pick(next, PURCHASES) } } }),
  reklam: (next) => ({
    kind: 'sandbox',
    settings: { rewarded: { fill: next() > 0.2, outcome: pick(next, REWARDED) } },
  }),
  indir: (next) => ({ kind: 'network', network: pick(next, NETWORKS) }),
  oynat: (next) => ({ kind: 'network', network: pick(next, NETWORKS) }),
};

/**
 * The next steps: mostly a tap on what the page shows, else a phone event or new sandbox
 * answers. A tap that sent a request of the sandbox's before (as the check has seen) comes
 * after an answer drawn for it. Drawn from what the page shows now, so a replay takes the
 * steps as they were drawn.
 */
async function draw(next: () => number, session: Session): Promise<Step[]> {
  const roll = next();
  if (roll < 0.12) return [{ kind: 'sandbox', settings: outcomes(next) }];
  if (roll < 0.18) return [{ kind: 'back' }];
  if (roll < 0.24) return [{ kind: 'away' }];
  if (roll < 0.29) return [{ kind: 'network', network: pick(next, NETWORKS) }];
  if (roll < 0.33) return [{ kind: 'restart' }];
  const targets = (await session.targets()).filter((t) => !t.disabled);
  if (targets.length === 0) return [{ kind: 'away' }];
  const target = pick(next, targets);
  const at = target.canvas
    ? { x: Math.floor(next() * target.width), y: Math.floor(next() * target.height) }
    : undefined;
  const asks = Object.keys(ANSWERED).find((name) =>
    session.hints?.for(name).includes(target.selector),
  );
  const answer = asks === undefined ? [] : [ANSWERED[asks]!(next)];
  return [...answer, Session.tapOf(target, at)];
}

export interface Exploration {
  readonly seed: number;
  readonly steps: readonly Step[];
  readonly findings: readonly Finding[];
}

type Options = Omit<SessionOptions, 'scenario' | 'found' | 'sandbox'>;

/** One seeded exploration: its steps, and the findings each at its step. */
export async function explore(seed: number, options: Options): Promise<Exploration> {
  const next = random(seed);
  const findings: Finding[] = [];
  const session = await Session.start({
    ...options,
    sandbox: EXPLORATION_SANDBOX,
    scenario: `exploration ${seed}`,
    found: (finding) => findings.push(finding),
  });
  try {
    if (await session.greeted()) {
      for (let i = 0; i < EXPLORATION_STEPS; i++) {
        if (session.ended) await session.perform({ kind: 'restart' });
        for (const step of await draw(next, session)) await session.perform(step);
      }
    }
  } finally {
    await session.close();
  }
  return { seed, steps: session.steps, findings };
}

/** What a replay came to: the findings' keys, and the steps as they were taken this time. */
export interface Replay {
  readonly keys: ReadonlySet<string>;
  readonly steps: readonly Step[];
}

/** Takes the steps again from a fresh start. */
export async function replay(steps: readonly Step[], options: Options): Promise<Replay> {
  const keys = new Set<string>();
  const session = await Session.start({
    ...options,
    sandbox: EXPLORATION_SANDBOX,
    scenario: 'replay',
    found: (finding) => keys.add(placeKey(finding.kind, finding.place)),
  });
  try {
    if (await session.greeted()) {
      for (const step of steps) {
        if (session.ended && step.kind !== 'restart') continue;
        await session.perform(step);
      }
    }
  } finally {
    await session.close();
  }
  return { keys, steps: session.steps };
}

/**
 * The shortest sequence found that still shows the finding: chunks of steps left out, halves
 * first, then smaller, each candidate replayed from a fresh start. Stops when `more()` says the
 * budget is spent; what it has then is still a sequence that shows the finding, as its last
 * replay took it.
 */
export async function shrink(
  steps: readonly Step[],
  key: string,
  shows: (steps: readonly Step[]) => Promise<Replay>,
  more: () => boolean,
): Promise<readonly Step[]> {
  let current = [...steps];
  for (let size = Math.ceil(current.length / 2); size >= 1; size = Math.floor(size / 2)) {
    for (let at = 0; at < current.length && more();) {
      const candidate = [...current.slice(0, at), ...current.slice(at + size)];
      const replayed = candidate.length < current.length ? await shows(candidate) : null;
      if (replayed !== null && replayed.keys.has(key)) {
        current = [...replayed.steps];
      } else {
        at += size;
      }
    }
    if (size === 1 || !more()) break;
  }
  return current;
}
