import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDataDir, parseCommandLine } from '../../src/desktop/cli.js';
import { CHROMIUM, E2E, LEAVING_ASSETS } from './harness.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';

const BIN = fileURLToPath(new URL('../../bin/cadorvi.js', import.meta.url));

interface Outcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function cadorvi(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

let dir: string;
beforeAll(async () => {
  dir = await makeTempDir('cadorvi-cli-');
});
afterAll(() => removeDir(dir));

describe('the command line', () => {
  it.each([
    [['--frobnicate'], /^cadorvi: unknown option --frobnicate/],
    [['--data'], /^cadorvi: --data needs a value/],
    [['--trace', '--headless'], /^cadorvi: --trace needs a value/],
    [['stray'], /^cadorvi: unexpected argument stray/],
  ])('refuses %j with a clear error and status 2', async (args, message) => {
    const outcome = await cadorvi(args);
    expect(outcome.status).toBe(2);
    expect(outcome.stderr).toMatch(message);
    expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('says in one line how to install Chromium when there is none, with status 2', async () => {
    const outcome = await cadorvi(['--headless'], {
      ...process.env,
      PATH: dir,
      CADORVI_CHROMIUM: '',
    });
    expect(outcome.status).toBe(2);
    expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
    expect(outcome.stderr).toMatch(/no Chromium found.*apt-get install chromium.*CADORVI_CHROMIUM/);
  });

  it('prints its help', async () => {
    const outcome = await cadorvi(['--help']);
    expect(outcome.status).toBe(0);
    expect(outcome.stdout).toMatch(/--assets DIR[\s\S]*--sandbox FILE[\s\S]*--trace FILE/);
  });

  it('defaults to headless without a display, to warnings on and to the data directory of each system', () => {
    expect(parseCommandLine([], {}, 'linux')?.headless).toBe(true);
    expect(parseCommandLine([], {}, 'linux')?.quiet).toBe(false);
    expect(parseCommandLine(['--quiet'], {}, 'linux')?.quiet).toBe(true);
    expect(parseCommandLine([], { DISPLAY: ':0' }, 'linux')?.headless).toBe(false);
    expect(parseCommandLine(['--headless'], { WAYLAND_DISPLAY: 'w' }, 'linux')?.headless).toBe(
      true,
    );
    expect(defaultDataDir({ XDG_DATA_HOME: '/x' }, 'linux', '/h')).toBe('/x/cadorvi');
    expect(defaultDataDir({ XDG_DATA_HOME: 'rel' }, 'linux', '/h')).toBe('/h/.local/share/cadorvi');
    expect(defaultDataDir({}, 'darwin', '/h')).toBe('/h/Library/Application Support/Cadorvi');
    expect(defaultDataDir({ APPDATA: '/a' }, 'win32', '/h')).toMatch(/^\/a.Cadorvi$/);
  });
});

describe.skipIf(CHROMIUM === null)('a whole run', E2E, () => {
  it('runs a page that leaves: its console on stderr, its requests traced, status 0', async () => {
    const trace = join(dir, 'run.jsonl');
    const outcome = await cadorvi([
      '--assets',
      LEAVING_ASSETS,
      `--data=${join(dir, 'data')}`,
      '--headless',
      '--trace',
      trace,
    ]);
    expect(outcome.stderr).toContain('page: leaving now\n');
    expect(outcome.status).toBe(0);
    const requests = (await readFile(trace, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as { request: string }).request);
    expect(requests).toEqual(['orientation', 'system-bars', 'open-url', 'exit']);
  });

  it("warns of the page's mistakes on stderr by default, and not with --quiet", async () => {
    const assets = join(dir, 'mistaken');
    await mkdir(join(assets, 'oyun'), { recursive: true });
    await writeFile(
      join(assets, 'oyun', 'index.html'),
      `<script>Kabuk.postMessage('{"is":"merhba"}'); Kabuk.postMessage('{"is":"cik"}');</script>`,
    );
    const warning =
      'cadorvi: warning: "merhba" is not a message name (did you mean "merhaba"?); the shell ignored it\n';
    const run = (...extra: string[]) =>
      cadorvi(['--assets', assets, `--data=${join(dir, 'mistaken-data')}`, '--headless', ...extra]);
    const loud = await run();
    expect(loud.status).toBe(0);
    expect(loud.stderr).toContain(warning);
    const quiet = await run('--quiet');
    expect(quiet.status).toBe(0);
    expect(quiet.stderr).not.toContain('cadorvi: warning:');
  });
});
