import { median } from './stats.js';

/** What every benchmark is run with. */
export interface BenchOptions {
  /** Measured runs of the shell and of its baseline each. */
  readonly runs: number;
  /** Runs of each before those, not counted. */
  readonly warmups: number;
  /** A line about each run, for standard error. */
  readonly log: (line: string) => void;
}

/** The keys in a turn's order: the list started `turn` places along. */
function turnOrder<K>(keys: readonly K[], turn: number): K[] {
  return keys.map((_, i) => keys[(turn + i) % keys.length]!);
}

/**
 * Runs each measure once per round, the warm-ups first, each round starting one further along the
 * list (A B C, B C A, C A B, ...), so that none always runs first or after the same one; gives
 * the results of the counted rounds, and logs every round.
 */
export async function rotate<K extends string, T>(
  options: BenchOptions,
  name: string,
  measures: Readonly<Record<K, () => Promise<T>>>,
  describe: (results: Readonly<Record<K, T>>) => string,
): Promise<Record<K, T[]>> {
  const keys = Object.keys(measures) as K[];
  const counted = Object.fromEntries(keys.map((key) => [key, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < options.warmups + options.runs; round++) {
    const results = {} as Record<K, T>;
    for (const key of turnOrder(keys, round)) results[key] = await measures[key]();
    const warm = round < options.warmups;
    options.log(
      `${name} ${warm ? 'warm-up' : `run ${round - options.warmups + 1}`}: ${describe(results)}`,
    );
    if (!warm) for (const key of keys) counted[key].push(results[key]);
  }
  return counted;
}

/**
 * As `rotate`, for measures of a time whose single runs move with every slow flush or scheduling
 * delay of the machine: each round takes `each` turns of them all, each turn starting one further
 * along, and its figure for each is the median of its turns.
 */
export async function rotateMedians<K extends string>(
  options: BenchOptions,
  name: string,
  each: number,
  measures: Readonly<Record<K, () => Promise<number>>>,
  describe: (results: Readonly<Record<K, number>>) => string,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(measures) as K[];
  let turn = 0;
  const round = async (): Promise<Record<K, number>> => {
    const values = Object.fromEntries(keys.map((key) => [key, [] as number[]])) as Record<
      K,
      number[]
    >;
    for (let j = 0; j < each; j++, turn++) {
      for (const key of turnOrder(keys, turn)) values[key].push(await measures[key]());
    }
    return Object.fromEntries(keys.map((key) => [key, median(values[key])])) as Record<K, number>;
  };
  const rounds = await rotate(
    options,
    name,
    { round },
    (r) => `${describe(r.round)} (medians of ${each})`,
  );
  return Object.fromEntries(keys.map((key) => [key, rounds.round.map((r) => r[key])])) as Record<
    K,
    number[]
  >;
}

/**
 * Runs the shell's measure and the baseline's in turns, the warm-ups first, each round starting
 * with the other one; gives the results of the counted rounds, and logs every round.
 */
export async function alternate<T>(
  options: BenchOptions,
  name: string,
  shell: () => Promise<T>,
  baseline: () => Promise<T>,
  describe: (shell: T, baseline: T) => string,
): Promise<{ shell: T[]; baseline: T[] }> {
  return rotate(options, name, { shell, baseline }, (r) => describe(r.shell, r.baseline));
}
