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
  const counted = { shell: [] as T[], baseline: [] as T[] };
  for (let round = 0; round < options.warmups + options.runs; round++) {
    let s: T;
    let b: T;
    if (round % 2 === 0) {
      s = await shell();
      b = await baseline();
    } else {
      b = await baseline();
      s = await shell();
    }
    const warm = round < options.warmups;
    options.log(
      `${name} ${warm ? 'warm-up' : `run ${round - options.warmups + 1}`}: ${describe(s, b)}`,
    );
    if (!warm) {
      counted.shell.push(s);
      counted.baseline.push(b);
    }
  }
  return counted;
}
