/** What every benchmark is run with. */
export interface BenchOptions {
  /** Measured runs of the shell and of its baseline each. */
  readonly runs: number;
  /** Runs of each before those, not counted. */
  readonly warmups: number;
  /** A line about each run, for standard error. */
  readonly log: (line: string) => void;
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
    for (let i = 0; i < keys.length; i++) {
      const key = keys[(round + i) % keys.length]!;
      results[key] = await measures[key]();
    }
    const warm = round < options.warmups;
    options.log(
      `${name} ${warm ? 'warm-up' : `run ${round - options.warmups + 1}`}: ${describe(results)}`,
    );
    if (!warm) for (const key of keys) counted[key].push(results[key]);
  }
  return counted;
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
