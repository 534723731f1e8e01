/*
 * Runs the cadorvi command as a child process and checks what a user sees of it: the exit status,
 * the lines on stderr and the trace file. Option parsing is tested directly too, through
 * parseCommandLine and defaultDataDir, which take the environment and the system as arguments. The
 * groups go from wrong options, through wrong folders, to whole runs in Chromium, which are
 * skipped where there is none. They share one temporary folder, made before the first test and
 * removed after the last, and the tests that write use names of their own inside it.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDataDir, parseCommandLine, USAGE } from '../../src/desktop/cli.js';
import { PHONES } from '../../src/desktop/phones.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS, LEAVING_ASSETS } from './harness.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { BIN, cadorvi } from './command-run.js';

/**
 * Passed to Node with --import, so that it is in place before the command's own modules load; it
 * writes the address of each loaded module to the file that CADORVI_LOAD_LOG names.
 */
const LOAD_LOG_HOOK = fileURLToPath(new URL('./fixture-loads/register.mjs', import.meta.url));

let dir: string;
beforeAll(async () => {
  dir = await makeTempDir('cadorvi-cli-');
});
afterAll(() => removeDir(dir));

describe('the command line', () => {
  // Each row is the arguments and the start of the error they must give. A value that looks like
  // an option is not taken as one (--trace --headless), yet -1 after --timeout is read and refused
  // as a number. After a bare --, even --headless is a stray argument. The limit of 2147483
  // seconds is 2147483000 ms, just under the 2147483647 ms that a JavaScript timer can hold.
  it.each([
    [['--frobnicate'], /^cadorvi: unknown option --frobnicate \(see cadorvi --help\)/],
    [['--head'], /^cadorvi: unknown option --head \(did you mean --headless\?\) /],
    [['--wacth'], /^cadorvi: unknown option --wacth \(did you mean --watch\?\) /],
    [['--timeout', '-1'], /^cadorvi: --timeout takes a number of seconds .*; not -1 /],
    [['--data'], /^cadorvi: --data needs a value/],
    [['--trace', '--headless'], /^cadorvi: --trace needs a value/],
    [['stray'], /^cadorvi: unexpected argument stray/],
    [['--devtools', '--headless'], /^cadorvi: --devtools needs a window; leave out --headless/],
    [['--', '--headless'], /^cadorvi: unexpected argument --headless/],
    [['--headless=yes'], /^cadorvi: --headless takes no value/],
    [['--size', '412x'], /^cadorvi: --size takes WIDTHxHEIGHT .* pixel-7, .*; not 412x /],
    [['--size=99x915'], /^cadorvi: --size takes WIDTHxHEIGHT .*; not 99x915 /],
    [['--size', 'phone'], /^cadorvi: --size takes .*; not phone /],
    [
      ['--size', '200x300'],
      /^cadorvi: --size 200x300 is narrower than the 320x50 banner under the game; give a width of at least 320 /,
    ],
    [['--timeout', '0'], /^cadorvi: --timeout takes a number of seconds above 0 .*; not 0 /],
    [['--timeout=-1'], /^cadorvi: --timeout takes a number of seconds .*; not -1 /],
    [['--timeout', '1e3'], /^cadorvi: --timeout takes a number of seconds .*; not 1e3 /],
    [['--timeout', '9999999'], /^cadorvi: --timeout takes .* at most 2147483; not 9999999 /],
    [['--cpu-slowdown', '0.5'], /^cadorvi: --cpu-slowdown takes a number from 1 to 100; not 0.5 /],
    [['--cpu-slowdown=101'], /^cadorvi: --cpu-slowdown takes a number from 1 to 100; not 101 /],
    [['--cpu-slowdown', 'fast'], /^cadorvi: --cpu-slowdown takes .*; not fast /],
    // Only a server of this computer, by the names that always mean it.
    ...[
      'http://example.com:5173/',
      'https://127.0.0.1:5173/',
      'http://127.0.0.2:5173/',
      'http://0.0.0.0:5173/',
      'http://localhost.example.com:5173/',
      'http://user@localhost:5173/',
      'http://localhost:5173/?x=1',
      'http://localhost:5173/#app',
      '127.0.0.1:5173',
      'ws://localhost:5173/',
    ].map((url): [string[], RegExp] => [
      ['--dev-server', url],
      new RegExp(
        `^cadorvi: --dev-server takes the address of a dev server on this computer: http://127\\.0\\.0\\.1, http://localhost or http://\\[::1\\], .*; not ${url.replace(/[.?*+[\]()]/g, '\\$&')} \\(see cadorvi --help\\)`,
      ),
    ]),
    [
      ['--dev-server', 'http://127.0.0.1:5173/', '--assets', 'game'],
      /^cadorvi: --dev-server loads the game page from the server, not from --assets: give one of them /,
    ],
    [
      ['--watch', '--dev-server', 'http://127.0.0.1:5173/'],
      /^cadorvi: --watch reloads the assets' file page; the dev server reloads its own page: leave out --watch /,
    ],
    [['--map', 'tracks'], /^cadorvi: --map takes PREFIX=FOLDER, .*; not tracks /],
    [['--map', 'https://cdn.example.com/='], /^cadorvi: --map takes PREFIX=FOLDER, /],
    [
      ['--map', 'ftp://cdn.example.com/=tracks'],
      /^cadorvi: --map takes the beginning of an absolute http or https address, .*; not ftp:\/\/cdn\.example\.com\/ /,
    ],
    [
      ['--map', 'https://cdn.example.com/a=x', '--map', 'https://cdn.example.com/a/=y'],
      /^cadorvi: --map names https:\/\/cdn\.example\.com\/a\/ twice; give each prefix once /,
    ],
  ])('refuses %j with a clear error and status 2', async (args, message) => {
    // Wrong options are tried on the real command and not on the parser alone, since the status
    // and the single line on stderr are part of what is promised.
    const outcome = await cadorvi(args);
    expect(outcome.status).toBe(2);
    expect(outcome.stderr).toMatch(message);
    // One line means that neither a stack trace nor the whole help text comes with the error.
    expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
  });

  it.each([
    ['--help', ['--help']],
    ['an unknown option', ['--frobnicate']],
    ['a wrong size', ['--headless', '--size', 'x']],
  ])('answers %s before the host or Chromium is loaded', async (_, args) => {
    // The name is made from the arguments, so each row has a log of its own: --help writes to
    // loads---help.txt.
    const log = join(dir, `loads-${args.join('')}.txt`);
    await cadorvi(args, { ...process.env, CADORVI_LOAD_LOG: log }, ['--import', LOAD_LOG_HOOK]);
    const loaded = (await readFile(log, 'utf8')).trimEnd().split('\n');
    // The log sees the command itself, so a hook that saw nothing cannot pass.
    expect(loaded).toContainEqual(expect.stringMatching(/\/desktop\/cli\.(js|ts)$/));
    // The phones' table is plain data without imports, which the command reads its size by;
    // the addresses' checks are plain functions without imports, which read --map and
    // --dev-server.
    expect(
      loaded.filter((url) => /playwright|\/desktop\/(?!cli\.|phones\.|net\/addresses\.)/.test(url)),
    ).toEqual([]);
  });

  it.each([
    [[], { size: { width: 412, height: 915 }, phone: PHONES['pixel-7'], cpuSlowdown: 1 }],
    [[], { timeoutSeconds: null }],
    [
      ['--size', '360x640'],
      {
        size: { width: 360, height: 640 },
        phone: { ...PHONES['pixel-7'], width: 360, height: 640 },
      },
    ],
    [['--size=galaxy-s8'], { size: { width: 360, height: 740 }, phone: PHONES['galaxy-s8'] }],
    [['--cpu-slowdown', '4'], { cpuSlowdown: 4 }],
    [['--cpu-slowdown=2.5'], { cpuSlowdown: 2.5 }],
    [['--cpu-slowdown', '1'], { cpuSlowdown: 1 }],
    [['--cpu-slowdown=100'], { cpuSlowdown: 100 }],
    [['--size', 'pixel-5'], { size: { width: 393, height: 851 } }],
    [['--timeout', '30'], { timeoutSeconds: 30 }],
    [['--timeout=0.5'], { timeoutSeconds: 0.5 }],
    [[], { devServer: null, maps: [] }],
    [['--dev-server', 'http://localhost:5173'], { devServer: 'http://localhost:5173/' }],
    [['--dev-server=http://[::1]:8080/app/'], { devServer: 'http://[::1]:8080/app/' }],
    [
      ['--map', 'https://CDN.example.com/tracks=/t', '--map=http://b.example.com/=/x=y'],
      {
        maps: [
          { prefix: 'https://cdn.example.com/tracks/', folder: '/t' },
          { prefix: 'http://b.example.com/', folder: '/x=y' },
        ],
      },
    ],
  ])('reads %j', (args, expected) => {
    // The environment and the system are given here, so the results do not depend on the display
    // of the machine that runs the tests.
    expect(parseCommandLine(args, { DISPLAY: ':0' }, 'linux')).toMatchObject(expected);
  });

  it('says in one line how to install Chromium when there is none, with status 2', async () => {
    // PATH points at the test's own folder, where there is no browser to find. Node itself still
    // starts, because the helper runs it by its absolute path, process.execPath.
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
    // [\s\S]* also crosses line ends, so each of these patterns checks the order of the options in
    // the help as well as their presence.
    expect(outcome.stdout).toMatch(/--assets DIR[\s\S]*--sandbox FILE[\s\S]*--trace FILE/);
    expect(outcome.stdout).toMatch(/--watch .*reload[\s\S]*--devtools .*DevTools/);
    expect(outcome.stdout).toMatch(/--dev-server URL .*dev server[\s\S]*--map PREFIX=FOLDER\n/);
  });

  it("lists the window's keys as the window has them", () => {
    // The block is compared letter for letter, spaces included, so a changed key or mode must be
    // changed here too. The last empty entry makes the text end with a line break, so nothing may
    // follow on the line of F7.
    expect(USAGE).toContain(
      [
        'Keys in the window (a toolbar with the same buttons shows with F1):',
        '  Esc, Alt+Left     the system back key',
        '  F5, Ctrl+R        reload the game page',
        '  F1                show or hide the toolbar of these keys',
        '  F2                send the app to the background, and bring it back',
        '  F3                the next rewarded ads: ask, earn, dismiss, fail',
        '  F4                the next purchases: ask, purchased, pending, canceled, error, fail',
        '  F6                consent: ask, accept, decline, fail, never',
        "  F7                the network: the computer's, 3g, slow-3g, offline",
        '',
      ].join('\n'),
    );
  });

  it('takes --watch and --devtools, which needs a display', () => {
    expect(parseCommandLine(['--watch'], {}, 'linux')).toMatchObject({
      watch: true,
      devtools: false,
    });
    expect(parseCommandLine(['--devtools'], { DISPLAY: ':0' }, 'linux')).toMatchObject({
      watch: false,
      devtools: true,
      headless: false,
    });
    // Without a display the command otherwise falls back to headless; asked for DevTools it must
    // refuse, as they need a window.
    expect(() => parseCommandLine(['--devtools'], {}, 'linux')).toThrow(
      'cadorvi: --devtools needs a window, and there is no display',
    );
  });

  it('defaults to headless without a display, to warnings on and to the data directory of each system', () => {
    // noDisplay tells a headless run forced by a missing display from one that was asked for: with
    // --headless it is false, though there is no display here either.
    expect(parseCommandLine([], {}, 'linux')).toMatchObject({ headless: true, noDisplay: true });
    expect(parseCommandLine(['--headless'], {}, 'linux')).toMatchObject({ noDisplay: false });
    expect(parseCommandLine([], {}, 'linux')?.quiet).toBe(false);
    expect(parseCommandLine(['--quiet'], {}, 'linux')?.quiet).toBe(true);
    expect(parseCommandLine([], { DISPLAY: ':0' }, 'linux')?.headless).toBe(false);
    // An explicit --headless wins over a display that is there.
    expect(parseCommandLine(['--headless'], { WAYLAND_DISPLAY: 'w' }, 'linux')?.headless).toBe(
      true,
    );
    expect(defaultDataDir({ XDG_DATA_HOME: '/x' }, 'linux', '/h')).toBe('/x/cadorvi');
    // A relative XDG_DATA_HOME is ignored, as the XDG base directory rules ask, and the default
    // under the home folder is used.
    expect(defaultDataDir({ XDG_DATA_HOME: 'rel' }, 'linux', '/h')).toBe('/h/.local/share/cadorvi');
    expect(defaultDataDir({}, 'darwin', '/h')).toBe('/h/Library/Application Support/Cadorvi');
    // The dot stands for the path separator, which depends on the system that runs the test and
    // not on the 'win32' passed in.
    expect(defaultDataDir({ APPDATA: '/a' }, 'win32', '/h')).toMatch(/^\/a.Cadorvi$/);
  });
});

describe('the folders it is given', () => {
  // Each run would end quickly even past a check that failed to stop it: its page leaves.
  const guard = ['--headless', '--timeout', '60'];
  // The arguments and messages are functions because this table is built while the tests are
  // collected, before beforeAll has set root and freePort; they are called inside each test.
  const rows: [string, (root: string) => string[], (root: string) => RegExp][] = [
    [
      'an assets folder that does not exist',
      (root) => ['--assets', join(root, 'nowhere')],
      (root) => new RegExp(`^cadorvi: the assets folder ${root}/nowhere does not exist`),
    ],
    [
      'an assets folder that is a file',
      (root) => ['--assets', join(root, 'a-file')],
      (root) => new RegExp(`^cadorvi: the assets folder ${root}/a-file is a file, not a folder`),
    ],
    [
      'an assets folder without the page',
      (root) => ['--assets', join(root, 'empty')],
      (root) =>
        new RegExp(
          `^cadorvi: no game page at ${root}/empty/oyun/index.html \\(the page of --assets DIR is DIR/oyun/index.html\\)$`,
        ),
    ],
    [
      'a page at DIR/index.html',
      (root) => ['--assets', join(root, 'flat')],
      (root) =>
        new RegExp(
          `^cadorvi: no game page at ${root}/flat/oyun/index.html; the page is at ${root}/flat/index.html: move it, with the files it loads, into ${root}/flat/oyun$`,
        ),
    ],
    [
      'the oyun folder itself',
      (root) => ['--assets', join(root, 'game', 'oyun')],
      (root) =>
        new RegExp(
          `^cadorvi: no game page at ${root}/game/oyun/oyun/index.html; ${root}/game/oyun is the oyun folder itself: give its parent, --assets ${root}/game$`,
        ),
    ],
    [
      'a data folder under a file',
      (root) => ['--assets', LEAVING_ASSETS, '--data', join(root, 'a-file', 'data')],
      (root) =>
        new RegExp(
          `^cadorvi: cannot create the data folder ${root}/a-file/data: a file stands in the way of a folder on that path \\(--data\\)$`,
        ),
    ],
    [
      'a --map folder that does not exist',
      (root) => ['--assets', LEAVING_ASSETS, '--map', `https://cdn.example.com/t/=${root}/nowhere`],
      (root) =>
        new RegExp(
          `^cadorvi: the folder ${root}/nowhere of --map https://cdn\\.example\\.com/t/ does not exist$`,
        ),
    ],
    [
      'a --map folder that is a file',
      (root) => ['--assets', LEAVING_ASSETS, '--map', `https://cdn.example.com/t/=${root}/a-file`],
      (root) =>
        new RegExp(
          `^cadorvi: the folder ${root}/a-file of --map https://cdn\\.example\\.com/t/ is not a folder$`,
        ),
    ],
    [
      'a dev server that does not answer',
      () => ['--dev-server', `http://127.0.0.1:${freePort}/`],
      () =>
        new RegExp(
          `^cadorvi: no dev server answers at http://127\\.0\\.0\\.1:${freePort}/ \\(nothing listens there\\); start it first, or give --dev-server its address$`,
        ),
    ],
    [
      // Not even root may make a file there.
      'a data folder that cannot be written',
      () => ['--assets', LEAVING_ASSETS, '--data', '/sys'],
      () =>
        /^cadorvi: cannot write in the data folder \/sys: (permission denied|the file system is read-only) \(--data\)$/,
    ],
  ];
  // Set in beforeAll, so it has no value yet while the table above is built.
  let root: string;
  /** A port of 127.0.0.1 that nothing listens on: one taken and let go. */
  let freePort = 0;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The number must be read before the server closes,
    // since address() gives null afterwards.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    freePort = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    root = join(dir, 'folders');
    // Each folder is one mistake of the table: empty has no page, flat has its page one level too
    // high, and game is a correct assets folder whose oyun folder is given in its place. The file
    // a-file stands where a folder is expected.
    await mkdir(join(root, 'empty'), { recursive: true });
    await mkdir(join(root, 'flat'), { recursive: true });
    await writeFile(join(root, 'flat', 'index.html'), '<title>flat</title>');
    await mkdir(join(root, 'game', 'oyun'), { recursive: true });
    await writeFile(join(root, 'game', 'oyun', 'index.html'), '<title>game</title>');
    await writeFile(join(root, 'a-file'), 'not a folder');
  });

  it.each(rows)('names %s in one line and ends with status 2', async (_, args, message) => {
    // The row's arguments come last, so a row with its own --data replaces the one given here; the
    // messages that name a-file/data and /sys depend on that.
    const outcome = await cadorvi([...guard, '--data', join(root, 'data'), ...args(root)]);
    // The message is trimmed first because most patterns end with $, which would not match before
    // the final line break.
    expect(outcome.stderr.trim()).toMatch(message(root));
    // A rejected promise that nobody handles would also end the process with an error; this makes
    // sure that the command reported the mistake itself.
    expect(outcome.stderr).not.toMatch(/unhandled/);
    expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
    expect(outcome.status).toBe(2);
  });
});

describe.skipIf(CHROMIUM === null)('a whole run', E2E, () => {
  it('ends with status 124 and says so when the page has not left by --timeout', async () => {
    // The time counts from the start, Chromium's included: on a busy machine it may run out
    // before the page has loaded. Each run must end so; the run is made again with a longer
    // time until one ends with the page in.
    const times = [5, 10, 30];
    // Every pass checks the message and the status 124, whether or not the page came in. If 5 s is
    // too short for the page to load, 10 s is tried and then 30 s.
    for (const seconds of times) {
      const outcome = await cadorvi([
        '--assets',
        FIXTURE_ASSETS,
        '--data',
        join(dir, 'timeout'),
        '--headless',
        '--timeout',
        String(seconds),
      ]);
      // The m flag lets ^ and $ match at any line of stderr, since the page's console lines are
      // there too.
      expect(outcome.stderr).toMatch(
        new RegExp(
          `^cadorvi: the page did not send "cik" within ${seconds} s \\(--timeout\\); ending$`,
          'm',
        ),
      );
      // 124 is also the status that the timeout command of GNU coreutils gives when time runs out.
      expect(outcome.status).toBe(124);
      const loaded = outcome.stderr.includes('page: fixture loaded');
      // The last time must be long enough: after 30 s the check inside runs even if the page never
      // loaded, and fails the test.
      if (loaded || seconds === times.at(-1)) {
        expect(outcome.stderr).toContain('page: fixture loaded');
        break;
      }
    }
  });

  // The statuses follow the shells' rule of 128 plus the signal's number: SIGINT is 2 and gives
  // 130, SIGTERM is 15 and gives 143, SIGHUP is 1 and gives 129.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('stopped by %s once the page is in, ends with status %i', async (signal, status) => {
    // Spawned here and not through the cadorvi helper, which gives back only the outcome: the test
    // needs the child itself to send it a signal.
    const child = spawn(
      process.execPath,
      [BIN, '--assets', FIXTURE_ASSETS, '--data', join(dir, 'signal'), '--headless'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // 'close' comes after the pipes have ended, so stderr is complete by then. A child that the
    // signal killed outright would give null here, not a number.
    const ended = new Promise<number | null>((resolve) => child.once('close', resolve));
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      // The text is gathered before it is searched, because the awaited line may arrive split over
      // two chunks.
      stderr += chunk.toString();
      // Once only: a second signal would find the default action, which ends without a status.
      if (stderr.includes('page: fixture loaded') && child.signalCode === null && !child.killed) {
        child.kill(signal);
      }
    });
    // stderr is the assertion's message, so a failure shows what the command said.
    expect(await ended, stderr).toBe(status);
    expect(stderr).toContain('page: fixture loaded');
  });

  it('says in one line that it runs headless for lack of a display, and how to stop it', async () => {
    // A copy, so that removing the two variables does not touch the environment of the other
    // tests.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const outcome = await cadorvi(
      ['--assets', LEAVING_ASSETS, '--data', join(dir, 'no-display'), '--timeout', '60'],
      env,
    );
    // Only the command's own lines are compared, in order and in full, so a further notice from it
    // would fail the test; the page's console lines start with "page:" and are left out.
    expect(outcome.stderr.split('\n').filter((line) => line.startsWith('cadorvi:'))).toEqual([
      'cadorvi: no display (DISPLAY and WAYLAND_DISPLAY are unset): running headless; Ctrl+C stops it',
      // The page's own "gizlilik", told as every address it opens.
      'cadorvi: the page opened https://morvane.com/cadorvi/gizlilik.html; a headless run opens no browser',
    ]);
    // The page leaves by itself, so the run ends with 0; had the 60 s run out first, the status
    // would be 124.
    expect(outcome.status).toBe(0);
  });

  it('runs a page that leaves: its console on stderr, its requests traced, status 0', async () => {
    const trace = join(dir, 'run.jsonl');
    const outcome = await cadorvi([
      '--assets',
      LEAVING_ASSETS,
      `--data=${join(dir, 'data')}`,
      '--headless',
      '--timeout',
      '60',
      '--trace',
      trace,
    ]);
    expect(outcome.stderr).toContain('page: leaving now\n');
    expect(outcome.status).toBe(0);
    // The trace holds one JSON object on each line. trimEnd drops the last line break, which would
    // otherwise leave an empty line that JSON.parse throws on.
    const requests = (await readFile(trace, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as { request: string }).request);
    // The whole list is compared, so a request added, lost or made in another order fails the
    // test.
    expect(requests).toEqual(['orientation', 'system-bars', 'open-url', 'exit']);
  });

  it("warns of the page's mistakes on stderr by default, and not with --quiet", async () => {
    const assets = join(dir, 'mistaken');
    await mkdir(join(assets, 'oyun'), { recursive: true });
    // The page sends a misspelt message and then "cik", which ends the run, so no --timeout is
    // needed and the status is 0 in spite of the mistake.
    await writeFile(
      join(assets, 'oyun', 'index.html'),
      `<script>Kabuk.postMessage('{"is":"merhba"}'); Kabuk.postMessage('{"is":"cik"}');</script>`,
    );
    const warning =
      'cadorvi: warning: "merhba" is not a message name (did you mean "merhaba"?); the shell ignored it\n';
    // Both runs use the same page and data folder and differ only in the extra arguments, so a
    // missing warning in the second comes from --quiet.
    const run = (...extra: string[]) =>
      cadorvi(['--assets', assets, `--data=${join(dir, 'mistaken-data')}`, '--headless', ...extra]);
    const loud = await run();
    expect(loud.status).toBe(0);
    expect(loud.stderr).toContain(warning);
    const quiet = await run('--quiet');
    expect(quiet.status).toBe(0);
    // Looks for the beginning that warnings share and not for the one text above, so any other
    // warning would fail as well.
    expect(quiet.stderr).not.toContain('cadorvi: warning:');
  });
});
