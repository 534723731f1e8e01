/*
 * Checks how a failed start is put into words, and how the X display is probed before Chromium
 * needs it. The first half feeds error texts of the automation library to pure text functions. The
 * second half runs small TCP servers on the loopback address that play an X server, one that
 * answers and one that stays silent.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { debugText, firstLine, startFailure, withoutEscapes } from '../../src/desktop/failures.js';
import { displayProblem } from '../../src/desktop/system/display.js';

// The automation library's text of a failed launch, as it comes: coloured, with its call log.
const LAUNCH_TEXT =
  'browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory. This usually means that the profile is already in use by another instance of Chromium.\nCall log:\n\u001b[2m  - <launching> /usr/bin/chromium --disable-field-trial-config --user-data-dir=/d/web\u001b[22m\n';

describe('a failure of a lower layer', () => {
  it('loses its colours and its call log, and keeps them for --debug', () => {
    const error = new Error(
      'browserType.launch: Timeout 180000ms exceeded.\nCall log:\n\u001b[2m  - <launching>\u001b[22m',
    );
    // The leading 'browserType.launch: ' goes too, not only what follows the first line break.
    expect(firstLine(error)).toBe('Timeout 180000ms exceeded.');
    expect(debugText(error)).toContain('  - <launching>');
    expect(debugText(error)).not.toContain('\u001b');
    // The link's whole escape sequence goes, its address included, and only its visible text
    // stays.
    expect(
      withoutEscapes('\u001b[31mred\u001b[0m \u001b]8;;http://x\u0007link\u001b]8;;\u0007'),
    ).toBe('red link');
  });

  it.each([
    [
      LAUNCH_TEXT,
      true,
      'cadorvi: another cadorvi is using the data directory /d; end it, or give this run another --data DIR',
      2,
    ],
    [
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n╔═══╗\n║ Looks like you launched a headed browser without having a XServer running. ║',
      false,
      'cadorvi: Chromium cannot open a window on the display :9 (DISPLAY); start an X server, or run with --headless',
      2,
    ],
    [
      'browserType.launch: spawn EACCES\nCall log:\n…',
      true,
      'cadorvi: cannot start: spawn EACCES (--debug shows more)',
      1,
    ],
  ])('%#: says what it means in one line with its status', (text, headless, line, status) => {
    // The options supply the details that the error text lacks: '/d' and ':9' in the expected
    // lines come from here.
    expect(startFailure(new Error(text), { dataDir: '/d', display: ':9', headless })).toEqual({
      line,
      status,
    });
  });

  it('cuts a long first line', () => {
    expect(firstLine(new Error('x'.repeat(500)))).toHaveLength(200);
  });
});

describe('the display check', () => {
  const servers: Server[] = [];
  afterEach(() => {
    // Emptying the shared list while closing keeps a later test's hook from closing the same
    // servers again.
    for (const server of servers.splice(0)) server.close();
  });

  // Display n is reached at TCP port 6000 + n, so display 950 means port 6950. The search starts
  // at a random n from 900 to 989 and goes up by one while listening fails, for instance because
  // the port is taken.
  async function listen(onSocket: Parameters<typeof createServer>[1]): Promise<number> {
    for (let n = 900 + Math.floor(Math.random() * 90); ; n++) {
      const server = createServer(onSocket);
      const ok = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(6000 + n, '127.0.0.1', () => resolve(true));
      });
      if (ok) {
        servers.push(server);
        return n;
      }
    }
  }

  it('takes any answer to the set-up, a refusal too, as an answering display', async () => {
    // The server answers only after it has received data, so the check must send its set-up first.
    const n = await listen((socket) =>
      socket.once('data', () => socket.end(Buffer.from([0, 0, 11, 0, 0, 0, 0, 0]))),
    );
    expect(await displayProblem(`127.0.0.1:${n}`)).toBeNull();
  });

  it('waits a limited time for a server that says nothing', async () => {
    const n = await listen(() => undefined);
    expect(await displayProblem(`127.0.0.1:${n}.0`, 50)).toMatch(
      /took the connection and said nothing/,
    );
  });

  // Null means that no problem was found, not that a display answered.
  it.each([[undefined], [''], ['/private/tmp/com.apple.launchd.x/org.xquartz:0'], ['wayland-0']])(
    'leaves %j to Chromium',
    async (display) => {
      expect(await displayProblem(display)).toBeNull();
    },
  );
});
