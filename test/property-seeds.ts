import { relative } from 'node:path';
import fc from 'fast-check';
import { expect } from 'vitest';

/**
 * The seeds every run of a property tries, so that a fault found once is found on every run: a
 * seed printed by a failure belongs here once its fault is fixed.
 */
export const FIXED_SEEDS: readonly number[] = [1, 2026, 424242];

/** Set to run one seed alone, as a failure's replay line says. */
const REPLAY = process.env.PROPERTY_SEED;

/** A pattern for `vitest -t` that matches the running test's full name and nothing else. */
function namePattern(): string {
  const name = (expect.getState().currentTestName ?? '').split(' > ').join(' ');
  return `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
}

function replayLine(seed: number): string {
  const file = relative(process.cwd(), expect.getState().testPath ?? '');
  return `PROPERTY_SEED=${seed} npx vitest run ${file} -t '${namePattern().replace(/'/g, "'\\''")}'`;
}

/**
 * The seeds of one run: the fixed ones, then one drawn afresh (or only PROPERTY_SEED's), each
 * with its share of `numRuns`.
 */
function runs(numRuns: number): { seed: number; numRuns: number }[] {
  const share = Math.ceil(numRuns / (FIXED_SEEDS.length + 1));
  if (REPLAY !== undefined) return [{ seed: Number(REPLAY), numRuns: share }];
  const fresh = Math.floor(Math.random() * 0x7fffffff);
  return [...FIXED_SEEDS, fresh].map((seed) => ({ seed, numRuns: share }));
}

function withReplay(error: unknown, seed: number): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`${message}\n\nSeed ${seed}; to run it again:\n  ${replayLine(seed)}\n`, {
    cause: error,
  });
}

/** `fc.assert` on the fixed seeds and a fresh one; a failure says how to run its seed again. */
export function assertSeeded<Ts>(
  property: fc.IProperty<Ts>,
  options: { readonly numRuns: number },
): void {
  for (const run of runs(options.numRuns)) {
    try {
      fc.assert(property, run);
    } catch (error) {
      throw withReplay(error, run.seed);
    }
  }
}

/** As `assertSeeded`, for a property that waits. */
export async function assertSeededAsync<Ts>(
  property: fc.IAsyncProperty<Ts>,
  options: { readonly numRuns: number },
): Promise<void> {
  for (const run of runs(options.numRuns)) {
    try {
      await fc.assert(property, run);
    } catch (error) {
      throw withReplay(error, run.seed);
    }
  }
}
