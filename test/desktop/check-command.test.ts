/*
 * Runs the command-line check as a child process and judges it from outside, by exit status,
 * standard output and standard error. Findings are read from standard error, while the test that
 * reproduces a finding comes on standard output. That printed test is saved into a small suite and
 * run by a second child, Vitest, once on the faulty page and once on the correct one. The correct
 * page is built before the first case, because those second runs depend on it. The usage cases run
 * without Chromium; the cases that open pages are skipped when there is none.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../temp-dirs.js';
import { faultyPage, type Fault } from './check-fixtures.js';
import { CHROMIUM } from './harness.js';

/**
 * These paths start from this module's own URL, so the children find them whatever the working
 * directory is.
 */
const BIN = fileURLToPath(new URL('../../bin/cadorvi.js', import.meta.url));
const VITEST = fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url));
const TESTING = fileURLToPath(new URL('../../src/desktop/testing.ts', import.meta.url));
/** A whole check starts Chromium a dozen times: on a busy machine that takes minutes. */
const CHECK = { timeout: 600_000 } as const;

interface Outcome {
  /**
   * Null when a signal ended the child, so a killed run equals none of the expected numbers.
   */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function check(args: string[]): Promise<Outcome> {
  return node([BIN, 'check', ...args]);
}

/**
 * A non-zero exit still resolves, since the status is what the cases look at; only the child's
 * error event, such as a failed start, rejects.
 */
function node(args: string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // Waits for close and not exit: close comes after both pipes have ended, so the collected text
    // is whole.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** The finding lines: kind and place. */
function found(stderr: string): string[] {
  // "cadorvi check: exception at CDV.reklam (..." becomes "exception at CDV.reklam". The seed line
  // and the "1 finding (" summary have no kind followed by " at ", so they drop out.
  return stderr
    .split('\n')
    .map((line) => /^cadorvi check: ([a-z-]+) at (.+?) \(/.exec(line))
    .filter((match) => match !== null)
    .map((match) => `${match[1]} at ${match[2]}`);
}

/**
 * Runs the tests that the check printed, as a game's suite would (the package by its name), on
 * the page with its fault and on the correct page; gives both exit statuses.
 */
async function printedTests(stdout: string, fault: Fault): Promise<[number | null, number | null]> {
  // A folder for each fault, because the cases run concurrently and would overwrite each other's
  // found.test.ts.
  const suite = join(dir, `suite-${fault}`);
  await mkdir(suite, { recursive: true });
  await writeFile(
    join(suite, 'vitest.config.mjs'),
    `export default { resolve: { alias: { 'cadorvi/testing': ${JSON.stringify(TESTING)} } }, test: { include: ['*.test.ts'], testTimeout: 60000 } };\n`,
  );
  const statuses: (number | null)[] = [];
  for (const page of [fault, 'none']) {
    // Only a path that ends in the fault's name changes, as /reklam" to /none"; a call such as
    // waitForRequest("reklam") has no slash there and stays. In the first pass the name is
    // replaced by itself.
    await writeFile(join(suite, 'found.test.ts'), stdout.replaceAll(`/${fault}"`, `/${page}"`));
    const config = join(suite, 'vitest.config.mjs');
    // Awaited inside the loop, since the next pass rewrites the file this run reads.
    statuses.push((await node([VITEST, 'run', '--root', suite, '--config', config])).status);
  }
  return [statuses[0] ?? null, statuses[1] ?? null];
}

let dir: string;
beforeAll(async () => {
  dir = await makeTempDir('cadorvi-check-');
  await faultyPage(dir, 'none');
});
afterAll(() => removeDir(dir));

describe('cadorvi check on its command line', () => {
  it.each([
    [['--time', '0'], /^cadorvi: --time takes a number of seconds above 0/],
    [['--runs', 'many'], /^cadorvi: --runs takes a whole number from 0/],
    [['--seed=-1'], /^cadorvi: --seed takes a whole number from 0 to 4294967295; not -1/],
    [['--frobnicate'], /^cadorvi: Unknown option '--frobnicate'/],
    [['a', 'b'], /^cadorvi: unexpected argument b/],
    [
      ['/nonexistent-game'],
      /^cadorvi: no game page at \/nonexistent-game\/assets\/oyun\/index.html/,
    ],
    [['.', '--assets', 'x'], /^cadorvi: give the game folder DIR or --assets, not both/],
  ])('%j is a usage mistake: status 2 and one line that says so', async (args, message) => {
    const outcome = await check(args);
    expect(outcome.status).toBe(2);
    expect(outcome.stderr).toMatch(message);
    // A stack trace or a usage text after the message would add lines and fail here.
    expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('--help tells the options', async () => {
    const outcome = await check(['--help']);
    expect(outcome.status).toBe(0);
    expect(outcome.stdout).toMatch(/--time SECONDS/);
    expect(outcome.stdout).toMatch(/--seed N/);
  });
});

describe.skipIf(CHROMIUM === null).concurrent('cadorvi check on pages with one fault each', () => {
  it.each<[Fault, string, RegExp]>([
    [
      'reklam',
      'exception at CDV.reklam',
      /click\("#ad".*\n.*waitForRequest\("reklam"\);\n.*waitForMessage\("reklam", .*\{\\"kazandi\\":null\}.*\n.*\n.*evaluate\('0'\);/,
    ],
    ['iptal', 'unanswered at hata "iptal"', /waitForRequest\("al"/],
    ['restart', 'state-lost at the screen', /expect\(shown\)\.toContain\("1"\)/],
    ['indir', 'unanswered at indir {"hata":true}', /waitForRequest\("indir"/],
    ['back', 'back-ignored at geri', /await shell\.back\(\);\n.*await shell\.back\(\);/s],
    ['oynat', 'loop at oynat', /click\("#play"/],
  ])(
    'the page with the fault %s: the check names it, and only it, and prints a test that fails on it and passes on the correct page',
    async (fault, finding, test) => {
      const assets = await faultyPage(dir, fault);
      const report = join(dir, `report-${fault}`);
      // With --runs 0 there are no explorations, only the scenarios, and the fixed seed gives the
      // seed line a known text.
      const outcome = await check([
        '--assets',
        assets,
        '--runs',
        '0',
        '--seed',
        '7',
        '--report',
        report,
      ]);
      expect(outcome.stderr).toMatch(/^cadorvi check: seed 7 \(--seed 7 replays this run\)$/m);
      // Compares the whole list, so a second finding beside the expected one fails too.
      expect(found(outcome.stderr)).toEqual([finding]);
      expect(outcome.stderr).toMatch(/^cadorvi check: 1 finding \(/m);
      expect(outcome.status).toBe(1);
      expect(outcome.stdout).toMatch(/import \{ launch \} from 'cadorvi\/testing';/);
      expect(outcome.stdout).toMatch(test);
      // Failing on the faulty page alone could mean a suite that never loads; the 0 on the correct
      // page rules that out.
      expect(await printedTests(outcome.stdout, fault)).toEqual([1, 0]);
      // The window as it was at the finding.
      const png = await readFile(join(report, 'finding-1.png'));
      // Bytes 1 to 3 of a PNG file's signature are these letters; byte 0 is not ASCII.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
    },
    CHECK.timeout,
  );

  it(
    'the correct page: no finding in the scenarios and two explorations, status 0; the report says so',
    async () => {
      const assets = await faultyPage(dir, 'none');
      const report = join(dir, 'report-none');
      // No seed is passed, so the summary is matched with any digits for it.
      const outcome = await check(['--assets', assets, '--runs', '2', '--report', report]);
      expect(found(outcome.stderr)).toEqual([]);
      expect(outcome.stderr).toMatch(/^cadorvi check: no findings in [\d.]+ s, seed \d+;/m);
      expect(outcome.status).toBe(0);
      expect(await readFile(join(report, 'index.html'), 'utf8')).toMatch(
        /<h1>cadorvi check: No findings<\/h1>/,
      );
    },
    CHECK.timeout,
  );

  it(
    '--report: a screenshot at each finding and the messages before it, the token masked',
    async () => {
      const assets = await faultyPage(dir, 'iptal');
      const report = join(dir, 'report-iptal');
      const outcome = await check(['--assets', assets, '--runs', '0', '--report', report]);
      expect(outcome.status).toBe(1);
      const page = await readFile(join(report, 'index.html'), 'utf8');
      // The report is HTML, so the quotes of a message appear in it as &quot;.
      expect(page).toMatch(/unanswered at hata &quot;iptal&quot;/);
      expect(page).toMatch(/<img src="finding-1.png"/);
      expect(page).toMatch(
        /page → al \{&quot;is&quot;:&quot;al&quot;,&quot;urun&quot;:&quot;elmas_10&quot;\}/,
      );
      expect(page).toMatch(/→ page hata &quot;iptal&quot;/);
      expect(page).toMatch(
        /page → jeton \{&quot;is&quot;:&quot;jeton&quot;,&quot;jeton&quot;:&quot;\[masked\]&quot;\}/,
      );
      // The masked line above proves one place only; this searches the whole page for the raw
      // token.
      expect(page).not.toMatch(/fixture-token/);
      const png = await readFile(join(report, 'finding-1.png'));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
    },
    CHECK.timeout,
  );
});
