/*
 * Runs the command with mistakes in its folders, its machine or its page's messages, and checks
 * what the user gets to read. For the first two kinds expectOneLine() demands a single line on
 * standard error and status 2. Wrong messages from a page only cause a warning, and the run still
 * ends with status 0. The machine cases need Linux and Chromium and set up the trouble themselves:
 * a second run on the same data, or a display that does not answer.
 */
import { spawn } from 'node:child_process';
import { mkdir, readlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BIN, cadorvi, type Outcome } from './command-run.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS } from './harness.js';
import { tempDirs } from '../temp-dirs.js';

const temp = tempDirs('cadorvi-mistakes-');
const LINUX = process.platform === 'linux';

/** Standard error holds exactly this one line: no stack, no colour, no lower layer's text. */
function expectOneLine(outcome: Outcome, status: number, line: string | RegExp): void {
  // The escape character starts every terminal colour sequence, so its absence rules out colour.
  expect(outcome.stderr).not.toContain('\u001b');
  // Lines that mention building are left out of the count, as are blank ones.
  const lines = outcome.stderr.split('\n').filter((l) => l !== '' && !l.includes('building'));
  expect(lines).toHaveLength(1);
  // A string must equal the whole line; a pattern serves where the system's own reason is part of
  // it.
  if (typeof line === 'string') expect(lines[0]).toBe(line);
  else expect(lines[0]).toMatch(line);
  expect(outcome.status).toBe(status);
}

/** A page that sends the given messages, then "cik". */
async function pageSending(messages: object[]): Promise<string> {
  const assets = await temp();
  await mkdir(join(assets, 'oyun'));
  // The list's JSON is also a valid script literal, so it goes into the page as it is. The pause
  // of 300 ms leaves the messages time to be handled before cik ends the run.
  await writeFile(
    join(assets, 'oyun', 'index.html'),
    `<!doctype html><script>
      for (const m of ${JSON.stringify(messages)}) Kabuk.postMessage(JSON.stringify(m));
      setTimeout(() => Kabuk.postMessage('{"is":"cik"}'), 300);
    </script>`,
  );
  return assets;
}

/** A display number whose socket no X server holds. */
function freeDisplay(): number {
  // Gives 900 to 989. Over TCP, display n is port 6000 + n, so these are ports 6900 to 6989.
  return 900 + Math.floor(Math.random() * 90);
}

// Each row has two functions of the same temporary folder: the first prepares it and returns the
// arguments, the second builds the line expected for it.
describe('a mistake of the folders, on one line with status 2', () => {
  it.each([
    [
      'init on a file',
      async (dir: string) => {
        await writeFile(join(dir, 'f'), '');
        return ['init', join(dir, 'f')];
      },
      (dir: string) => `cadorvi: ${join(dir, 'f')} is a file; give a new folder's name`,
    ],
    [
      'init under a file',
      async (dir: string) => {
        // f is a plain file, so no folder can be made beneath it.
        await writeFile(join(dir, 'f'), '');
        return ['init', join(dir, 'f', 'game')];
      },
      (dir: string) =>
        `cadorvi: cannot create the folder ${join(dir, 'f', 'game')}: a file stands in the way of a folder on that path`,
    ],
  ])('%s', async (_, args, line) => {
    const dir = await temp();
    expectOneLine(await cadorvi(await args(dir)), 2, line(dir));
  });

  // /proc and /sys belong to the kernel, which refuses new folders there even to root, so the
  // failure does not depend on who runs the tests.
  it.runIf(LINUX).each([
    [['init', '/proc/cadorvi-game'], /^cadorvi: cannot create the folder \/proc\/cadorvi-game: /],
    [['init', '/sys/cadorvi-game'], /^cadorvi: cannot create the folder \/sys\/cadorvi-game: /],
    [
      ['--headless', '--data', '/proc/cadorvi-data/x'],
      /^cadorvi: cannot create the data folder \/proc\/cadorvi-data\/x: .* \(--data\)$/,
    ],
  ])('%j answers at once, where a folder cannot be made', async (args, line) => {
    expectOneLine(await cadorvi(args), 2, line);
  });

  it('names a picker file of the sandbox that does not exist', async () => {
    const dir = await temp();
    // The picker's path is relative and resolves against the folder of the sandbox file, not the
    // working directory, as the expected line shows.
    await writeFile(join(dir, 'sandbox.json'), '{"picker": ["songs/a.mp3"]}');
    expectOneLine(
      await cadorvi(['--headless', '--data', dir, '--sandbox', join(dir, 'sandbox.json')]),
      2,
      `cadorvi: the sandbox file ${join(dir, 'sandbox.json')}: "picker" names ${join(dir, 'songs', 'a.mp3')}, and it does not exist`,
    );
  });

  it('says a sandbox file is missing in plain words', async () => {
    const dir = await temp();
    expectOneLine(
      await cadorvi(['--headless', '--data', dir, '--sandbox', join(dir, 'nope.json')]),
      2,
      `cadorvi: cannot read the sandbox file ${join(dir, 'nope.json')}: it does not exist`,
    );
  });
});

describe.runIf(CHROMIUM !== null && LINUX)('a mistake of the machine, on one line', () => {
  const servers: Server[] = [];
  // Closes the listening servers after each test; one left open would hold its port.
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  it(
    'refuses a data directory that another cadorvi is using',
    async () => {
      const data = await temp();
      const first = spawn(
        process.execPath,
        [BIN, '--headless', '--assets', FIXTURE_ASSETS, '--data', data],
        { stdio: 'ignore' },
      );
      // The first run must end even when the expectation fails, or it would go on holding the data
      // folder and Chromium's profile.
      try {
        // The first run holds Chromium's profile once its lock is there.
        for (;;) {
          // The lock is a symbolic link whose target need not exist, so the link itself is read
          // instead of being followed. Until it is there readlink fails, and null means look again
          // in 50 ms.
          const held = await readlink(join(data, 'web', 'SingletonLock')).catch(() => null);
          if (held !== null) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expectOneLine(
          await cadorvi(['--headless', '--assets', FIXTURE_ASSETS, '--data', data]),
          2,
          `cadorvi: another cadorvi is using the data directory ${data}; end it, or give this run another --data DIR`,
        );
      } finally {
        first.kill('SIGTERM');
        // Waits for the child to be gone, so it does not run on into the next test.
        await new Promise((resolve) => first.once('close', resolve));
      }
    },
    E2E.timeout,
  );

  it('says that no X server listens on the display', async () => {
    const n = freeDisplay();
    // Without --headless the run needs a display. DISPLAY comes after the spread so that it
    // overrides the machine's own.
    const outcome = await cadorvi(['--data', await temp()], {
      ...process.env,
      DISPLAY: `127.0.0.1:${n}`,
    });
    expectOneLine(
      outcome,
      2,
      `cadorvi: the display 127.0.0.1:${n} does not answer: no X server listens there (DISPLAY); start one, or run with --headless`,
    );
  });

  it('says that the display took the connection and did not answer', async () => {
    // A server that takes the connection and says nothing, as a stopped X server does.
    let n = freeDisplay();
    // Connections are accepted and dropped at once without a byte, which must be told apart from
    // the refused connection of the test above.
    const server = createServer((socket) => socket.destroy());
    // A port already in use moves the search to the next number. If 950 is taken at port 6950, 951
    // is tried at 6951, and the n that worked goes into DISPLAY.
    for (; ; n++) {
      const listening = await new Promise<boolean>((resolve) => {
        // The listener goes on before listen(), since an error event that nobody handles would be
        // thrown.
        server.once('error', () => resolve(false));
        server.listen(6000 + n, '127.0.0.1', () => resolve(true));
      });
      if (listening) break;
    }
    servers.push(server);
    const outcome = await cadorvi(['--data', await temp()], {
      ...process.env,
      DISPLAY: `127.0.0.1:${n}`,
    });
    expectOneLine(
      outcome,
      2,
      `cadorvi: the display 127.0.0.1:${n} does not answer: its X server took the connection and said nothing (DISPLAY); restart it, or run with --headless`,
    );
  });

  // Each row sends one message with a field of the wrong type and gives the warning that must name
  // the message and the field.
  it.each([
    [
      'a seek to a text',
      { is: 'kontrol', k: 'ara', s: '10' },
      /"kontrol": the field "s" is a text/,
    ],
    ['a volume that is a word', { is: 'kontrol', k: 'ses', v: 'loud' }, /"kontrol": the field "v"/],
    ['"hazir" without a list', { is: 'hazir', urunler: 'elmas' }, /"hazir": the field "urunler"/],
  ])(
    'warns of %s once, with no failure after it, quiet or not',
    async (_, message, warning) => {
      const assets = await pageSending([message]);
      // Both runs get a data folder of their own, so the second starts without anything the first
      // saved.
      const loud = await cadorvi(['--headless', '--assets', assets, '--data', await temp()]);
      expect(loud.status).toBe(0);
      expect(loud.stderr).toMatch(warning);
      expect(loud.stderr).not.toMatch(/failure|Error/);
      const quiet = await cadorvi([
        '--headless',
        '--quiet',
        '--assets',
        assets,
        '--data',
        await temp(),
      ]);
      expect(quiet.status).toBe(0);
      // With --quiet the warning itself is gone too, so nothing but building lines may remain.
      expect(quiet.stderr.split('\n').filter((l) => l !== '' && !l.includes('building'))).toEqual(
        [],
      );
    },
    E2E.timeout,
  );
});
