/*
 * Turns the arguments of `cadorvi check` into a checked set of options, runs the game page through
 * scenarios and then seeded explorations, and ends the process with a status that tells the
 * outcome. Both phases share one deadline and one `Findings`, which keeps a single finding for
 * each kind and place. The scenarios must come first, because they share one `Hints` object and
 * each exploration starts from a copy of it. Progress, findings and the summary go to standard
 * error, which leaves standard output to the generated tests or the help text.
 */
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { OWN_ASSETS } from '../cli.js';
import { EXPLORATION_SANDBOX, EXPLORATION_STEPS, explore, replay, shrink } from './explore.js';
import { Findings, findingLine, placeKey, type Finding } from './findings.js';
import { scenarios, type Scenario } from './scenarios.js';
import { Hints, Session } from './session.js';
import { testOf } from './steps.js';

const DEFAULT_TIME_S = 120;
const DEFAULT_RUNS = 5;
const DEFAULT_ANSWER_S = 2;

export const CHECK_USAGE = `Usage: cadorvi check [DIR] [options]

Drives the game page through every failure that the phone can give it (each failure of each
call of the protocol, the back key, the background, a kill and a restart) and through seeded
random explorations, headless, on fresh data directories; tells what it finds.

DIR is the game folder as cadorvi init writes it (its page at DIR/assets/oyun/index.html);
without it and without --assets, the bundled sample page.

Options:
  --assets DIR       the assets folder itself, with the page at oyun/index.html
  --time SECONDS     the budget of the whole run (default ${DEFAULT_TIME_S})
  --runs N           explorations, each of ${EXPLORATION_STEPS} steps (default ${DEFAULT_RUNS})
  --seed N           replays the run of that seed (every run prints its seed)
  --answer SECONDS   how long the page has to answer a failure it was told of (default ${DEFAULT_ANSWER_S})
  --report DIR       writes DIR/index.html: each finding with a screenshot and the messages
  --window           runs in a window instead of headless
  --help             show this help

One line per finding on standard error, then a summary. Exit status: 0 with no findings, 1
with findings, 2 for a mistake on the command line.`;

/** The longest seed: what the generator takes. */
const MAX_SEED = 2 ** 32 - 1;

export class CheckUsageError extends Error {
  override readonly name = 'CheckUsageError';
}

/**
 * The command line once defaults are filled in and ranges checked, so `check` tests none of it
 * again. Both paths are absolute; a null `seed` means that one is drawn, a null `reportDir` that
 * no report is written.
 */
export interface CheckLine {
  readonly assets: string;
  readonly timeSeconds: number;
  readonly runs: number;
  readonly seed: number | null;
  readonly answerSeconds: number;
  readonly reportDir: string | null;
  readonly headless: boolean;
}

const SEE_HELP = '(see cadorvi check --help)';

function count(option: string, text: string, least: number, most: number): number {
  // Only plain digits reach `Number`, so `-1`, `1e3` and an empty text become NaN. The range test
  // below is negated because NaN fails each comparison; written as `n < least || n > most` it
  // would let NaN through.
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n >= least && n <= most)) {
    throw new CheckUsageError(
      `cadorvi: --${option} takes a whole number from ${least} to ${most}; not ${text} ${SEE_HELP}`,
    );
  }
  return n;
}

function seconds(option: string, text: string): number {
  // Decimals need digits on both sides of the point: `0.5` passes, `.5` and `5.` do not. Zero fits
  // the pattern but fails the range test.
  const n = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(n > 0 && n <= 86_400)) {
    throw new CheckUsageError(
      `cadorvi: --${option} takes a number of seconds above 0 and at most 86400; not ${text} ${SEE_HELP}`,
    );
  }
  return n;
}

/** Reads the arguments after `check`; null means --help. */
export function parseCheckLine(argv: readonly string[]): CheckLine | null {
  let parsed;
  try {
    // `parseArgs` is strict by default and throws on an unknown option or a missing value; the
    // catch turns that into a usage error, so it ends with status 2 rather than a stack trace.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        assets: { type: 'string' },
        time: { type: 'string' },
        runs: { type: 'string' },
        seed: { type: 'string' },
        answer: { type: 'string' },
        report: { type: 'string' },
        window: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new CheckUsageError(`cadorvi: ${(error as Error).message} ${SEE_HELP}`);
  }
  const { values, positionals } = parsed;
  if (values.help === true) return null;
  if (positionals.length > 1) {
    throw new CheckUsageError(`cadorvi: unexpected argument ${positionals[1]} ${SEE_HELP}`);
  }
  const dir = positionals[0];
  if (dir !== undefined && values.assets !== undefined) {
    throw new CheckUsageError(
      `cadorvi: give the game folder DIR or --assets, not both ${SEE_HELP}`,
    );
  }
  // `games/a` becomes `<cwd>/games/a/assets`, while --assets is taken as the assets folder itself.
  const assets = resolve(values.assets ?? (dir === undefined ? OWN_ASSETS : join(dir, 'assets')));
  if (!existsSync(join(assets, 'oyun', 'index.html'))) {
    throw new CheckUsageError(
      `cadorvi: no game page at ${join(assets, 'oyun', 'index.html')}${dir === undefined ? '' : ' (DIR is the game folder, with assets/oyun/index.html)'}`,
    );
  }
  return {
    assets,
    timeSeconds: values.time === undefined ? DEFAULT_TIME_S : seconds('time', values.time),
    runs: values.runs === undefined ? DEFAULT_RUNS : count('runs', values.runs, 0, 10_000),
    seed: values.seed === undefined ? null : count('seed', values.seed, 0, MAX_SEED),
    answerSeconds:
      values.answer === undefined ? DEFAULT_ANSWER_S : seconds('answer', values.answer),
    reportDir: values.report === undefined ? null : resolve(values.report),
    headless: values.window !== true,
  };
}

/** What a whole check came to. */
export interface CheckResult {
  readonly seed: number;
  readonly findings: Findings;
  readonly done: readonly string[];
  readonly notReached: readonly string[];
  /** Scenarios and explorations left for want of time. */
  readonly left: readonly string[];
  readonly seconds: number;
}

/** Runs the scenarios, then the explorations, within the budget. */
export async function check(
  line: CheckLine,
  say: (line: string) => void,
  progress: (line: string) => void,
): Promise<CheckResult> {
  const started = Date.now();
  const end = started + line.timeSeconds * 1000;
  // `??` keeps a given seed of 0, which `||` would replace with a random one.
  const seed = line.seed ?? Math.floor(Math.random() * MAX_SEED);
  say(`cadorvi check: seed ${seed} (--seed ${seed} replays this run)`);
  const findings = new Findings();
  const done: string[] = [];
  const notReached: string[] = [];
  const left: string[] = [];
  // `relative` gives an empty string when the assets folder is the working directory, hence the
  // `.`.
  const shown = relative(process.cwd(), line.assets) || '.';
  const base = {
    assets: line.assets,
    headless: line.headless,
    answerSeconds: line.answerSeconds,
    hints: new Hints(),
  };
  // The test is attached before `add`, so the finding that is kept carries it. A repeat of a known
  // kind and place only raises its count and prints nothing.
  const keep = (finding: Finding, sandbox: Scenario['sandbox']): void => {
    finding.test ??= testOf({
      finding,
      assets: shown,
      sandbox,
      steps: finding.steps,
      title: `${finding.kind} at ${finding.place}`,
    });
    if (findings.add(finding)) say(findingLine(finding));
  };
  const all = scenarios(line.answerSeconds);
  const total = all.length + line.runs;
  let at = 0;
  const tell = (what: string): void => {
    const elapsed = Math.round((Date.now() - started) / 1000);
    progress(
      `cadorvi check: ${at}/${total} ${what}, ${findings.all.length} found, ${elapsed} of ${line.timeSeconds} s`,
    );
  };

  for (const scenario of all) {
    // The deadline is looked at between scenarios only: one that has started runs to its end, so
    // the whole run can outlast --time. The loop goes on after the deadline to name every scenario
    // left out.
    if (Date.now() >= end) {
      left.push(scenario.name);
      continue;
    }
    at += 1;
    tell(scenario.name);
    const session = await Session.start({
      ...base,
      sandbox: scenario.sandbox,
      scenario: scenario.name,
      found: (finding) => keep(finding, scenario.sandbox),
    });
    // Closes the session even when the scenario throws; the error then still ends the whole check.
    try {
      const outcome = await scenario.run(session);
      (outcome === 'done' ? done : notReached).push(scenario.name);
    } finally {
      await session.close();
    }
  }

  for (let run = 0; run < line.runs; run++) {
    // Run 0 uses the seed itself and later runs count up from it, so seed 7 with 3 runs explores
    // 7, 8 and 9. The modulo wraps 4294967295 + 1 to 0, which keeps each seed within what --seed
    // accepts.
    const runSeed = (seed + run) % (MAX_SEED + 1);
    if (Date.now() >= end) {
      left.push(`exploration ${runSeed}`);
      continue;
    }
    at += 1;
    tell(`exploration ${runSeed}`);
    // Each from what the scenarios saw, so that shrinking (as long as time allows) changes
    // nothing of the next exploration.
    const explored = await explore(runSeed, { ...base, hints: base.hints.copy() });
    done.push(`exploration ${runSeed}`);
    for (const finding of explored.findings) {
      const key = placeKey(finding.kind, finding.place);
      // A place already known is counted without being shrunk, since every shrinking attempt costs
      // a fresh replay out of the budget.
      if (findings.has(finding.kind, finding.place)) {
        findings.add(finding);
        continue;
      }
      tell(`shrinking ${finding.kind} of exploration ${runSeed}`);
      // Looks for fewer steps that still give the same key: 12 steps are tried without chunks of
      // 6, then 3, then 1. Once the deadline has passed no replay starts, and the shortest
      // sequence so far is used.
      const short = await shrink(
        finding.steps,
        key,
        (steps) => replay(steps, { ...base, hints: base.hints.copy() }),
        () => Date.now() < end,
      );
      // `test` is cleared so that `keep` builds it from the shortened steps. The messages and
      // evidence remain those of the exploration.
      keep({ ...finding, steps: short, test: undefined }, EXPLORATION_SANDBOX);
    }
  }
  return {
    seed,
    findings,
    done,
    notReached,
    left,
    seconds: (Date.now() - started) / 1000,
  };
}

/** The summary's lines. */
export function summary(result: CheckResult): string[] {
  const found = result.findings.all;
  const byKind = new Map<string, number>();
  // Counts distinct findings, not how often each came; three could read `2 exception, 1 loop`.
  for (const finding of found) byKind.set(finding.kind, (byKind.get(finding.kind) ?? 0) + 1);
  const kinds = [...byKind].map(([kind, n]) => `${n} ${kind}`).join(', ');
  const lines = [
    `cadorvi check: ${found.length === 0 ? 'no findings' : `${found.length} finding${found.length === 1 ? '' : 's'} (${kinds})`} in ${result.seconds.toFixed(1)} s, seed ${result.seed}; ${result.done.length} run, ${result.notReached.length} not reached`,
  ];
  if (result.notReached.length > 0) {
    lines.push(
      `cadorvi check: not reached (the page never asked for it): ${result.notReached.join('; ')}`,
    );
  }
  if (result.left.length > 0) {
    lines.push(`cadorvi check: left for want of time (--time): ${result.left.join('; ')}`);
  }
  return lines;
}

/** `cadorvi check`: ends the process with its status. */
export async function runCheck(argv: readonly string[]): Promise<void> {
  const log = (text: string): void => void process.stderr.write(`${text}\n`);
  let line: CheckLine | null;
  try {
    line = parseCheckLine(argv);
  } catch (error) {
    // Only mistakes on the command line get status 2; anything else is rethrown with its stack.
    if (!(error instanceof CheckUsageError)) throw error;
    log(error.message);
    process.exit(2);
  }
  if (line === null) {
    process.stdout.write(`${CHECK_USAGE}\n`);
    return;
  }
  const tty = process.stderr.isTTY;
  // True while a progress text without a newline stands on the terminal's current line; whatever
  // is printed next must erase it first, or the two would run together.
  let drawn = false;
  const progress = (text: string): void => {
    // Without a terminal, progress is dropped, so a redirected log holds whole lines and no
    // control codes.
    if (!tty) return;
    process.stderr.write(`\r\u001b[K${text}`);
    drawn = true;
  };
  const say = (text: string): void => {
    if (drawn) process.stderr.write('\r\u001b[K');
    drawn = false;
    log(text);
  };
  const result = await check(line, say, progress);
  if (drawn) process.stderr.write('\r\u001b[K');
  for (const text of summary(result)) log(text);
  // The tests go to standard output, to be kept in a file of the game's suite.
  for (const finding of result.findings.all) {
    if (finding.test !== undefined) {
      process.stdout.write(
        `// ${finding.kind} at ${finding.place} (${finding.scenario})\n${finding.test}\n\n`,
      );
    }
  }
  if (line.reportDir !== null) {
    // Loaded here so that a run without --report never loads the report module.
    const { writeReport } = await import('./report.js');
    const page = await writeReport(line.reportDir, result);
    log(`cadorvi check: the report is at ${page}`);
  }
  // Only findings decide the status: scenarios not reached or left for want of time still give 0.
  process.exit(result.findings.all.length === 0 ? 0 : 1);
}
