/*
 * Starts the real host on a generated game page and checks how the page's console output and
 * errors are told. `page()` writes the page's folder and `start()` launches a Harness on it and
 * notes it in `running`, which is emptied after each test even if the test failed. The first group
 * compares `page:` lines. The second opens a window on an X display of its own and reads the list
 * of problems shown there, so it also needs the X tools.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';
import { tempDirs } from '../temp-dirs.js';
import { XDisplay, X_TOOLS_MISSING } from './x-display.js';

const temp = tempDirs('cadorvi-console-');
const running: Harness[] = [];
afterEach(async () => {
  // `splice(0)` takes the hosts out of the list as it returns them, so none is disposed again
  // after the next test.
  for (const harness of running.splice(0)) {
    await harness.dispose();
    await removeDir(harness.dataDir);
  }
});

/** A game page whose script is `script`, with a script file beside it that does not parse. */
async function page(script: string): Promise<string> {
  const assets = await temp();
  await mkdir(join(assets, 'oyun', 'js'), { recursive: true });
  await writeFile(join(assets, 'oyun', 'js', 'broken.js'), 'function g() {\n  let x = ;\n}\n');
  await writeFile(join(assets, 'oyun', 'level.json'), '{}');
  await writeFile(
    join(assets, 'oyun', 'index.html'),
    `<!doctype html>\n<meta charset="utf-8">\n<script>\n${script}\n</script>\n`,
  );
  return assets;
}

async function start(options: Parameters<typeof Harness.start>[0]): Promise<Harness> {
  const harness = await Harness.start(options);
  running.push(harness);
  return harness;
}

describe.skipIf(CHROMIUM === null)("the page's console through the real host", E2E, () => {
  // Each case gives a name, the page's script and the line expected. That line is a regular
  // expression only where the text contains the path of the temporary folder, which differs from
  // run to run. For the missing picture, the query after the file name is expected to be gone from
  // the line.
  it.each([
    [
      'objects and arrays as previews',
      "console.error('x', {a: 1, b: 'two', c: [1, 2], 'd-e': null}, [1, 2]);",
      "page: error: x {a: 1, b: 'two', c: Array(2), 'd-e': null} (2) [1, 2]",
    ],
    [
      'a map, a function, undefined and numbers',
      'console.log(new Map([[1, "a"]]), function foo() {}, undefined, -0, 10n, NaN);',
      "page: Map(1) {1 => 'a'} ƒ foo() {} undefined -0 10n NaN",
    ],
    [
      'an error logged, with its place',
      "console.warn('failed:', new RangeError('too far'));",
      'page: warning: failed: RangeError: too far (at index.html:4:25)',
    ],
    [
      'a syntax error of a script file, with its file, line and column',
      "document.head.append(Object.assign(document.createElement('script'), {src: 'js/broken.js'}));",
      "page: uncaught SyntaxError: Unexpected token ';' at js/broken.js:2:11",
    ],
    [
      'an uncaught error, with the first frames of its stack',
      "function inner() { throw new TypeError('bad thing'); }\nfunction outer() { inner(); }\nsetTimeout(outer);",
      'page: uncaught TypeError: bad thing at index.html:4:26; stack: inner (index.html:4:26) < outer (index.html:5:20)',
    ],
    [
      'an unhandled rejection',
      "Promise.reject(new Error('nobody took it'));",
      'page: unhandled rejection Error: nobody took it at index.html:4:16',
    ],
    [
      "the browser's refusal of the page's own file",
      "fetch('level.json').catch(() => {});",
      /^page: error: Access to fetch at 'file:\/\/\/.*\/oyun\/level\.json' from origin 'null' has been blocked by CORS policy: .* \(index\.html\)$/,
    ],
    [
      "the browser's failed load",
      "document.documentElement.append(Object.assign(new Image(), {src: 'pictures/missing.png?user=secret'}));",
      'page: error: Failed to load resource: net::ERR_FILE_NOT_FOUND (pictures/missing.png)',
    ],
  ])('shows %s', async (_, script, line) => {
    const harness = await start({ assetsDir: await page(script) });
    // The line begins as expected; the rest is compared, so that a wrong line fails at once.
    const start_ = typeof line === 'string' ? line.slice(0, 18) : /^page: \w+: \w+/;
    const seen = await harness.waitForLine((l) =>
      typeof start_ === 'string' ? l.startsWith(start_) : start_.test(l),
    );
    if (typeof line === 'string') expect(seen).toBe(line);
    else expect(seen).toMatch(line);
  });
});

describe.skipIf(CHROMIUM === null || X_TOOLS_MISSING !== null)(
  "the window's list of the page's problems",
  E2E,
  () => {
    let display: XDisplay;
    let savedDisplay: string | undefined;
    beforeAll(async () => {
      savedDisplay = process.env.DISPLAY;
      display = await XDisplay.start(1024, 1024);
      // Set before a test starts a host, so that the window opens on this display and not on the
      // developer's own.
      process.env.DISPLAY = display.name;
    });
    afterAll(async () => {
      // Assigning undefined to a variable of process.env would store the text "undefined", so one
      // that was not set before is deleted.
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      await display.close();
    });

    const SCRIPT = `
      window.CDV = {};
      setTimeout(() => { throw new Error('first'); });
      setTimeout(() => Kabuk.postMessage(JSON.stringify({ is: 'merhba' })), 50);`;

    it('lists the uncaught errors and the warnings as they come, until closed', async () => {
      const harness = await start({ window: true, overlay: true, assetsDir: await page(SCRIPT) });
      const items = harness.page.locator('#problems li');
      // Polled, because the entries come one after the other while the page is already running.
      await expect
        .poll(() => items.allTextContents())
        .toEqual([
          'uncaught Error: first at index.html:6:32',
          '"merhba" is not a message name (did you mean "merhaba"?); the shell ignored it',
        ]);
      expect([
        await items.nth(0).getAttribute('class'),
        await items.nth(1).getAttribute('class'),
      ]).toEqual(['error', 'warning']);
      // The button's own click event: a mouse click through the automation library can wait on
      // a busy window's input acknowledgement.
      await harness.page.locator('#problems-close').dispatchEvent('click');
      await expect.poll(() => harness.page.locator('#problems').isHidden()).toBe(true);
      // A new error shows the list again, with only the new one.
      const game = await harness.game();
      // Thrown from a timer so that it is an uncaught error of the page. Thrown directly, it would
      // only reject this `evaluate` call.
      await game.evaluate(() => {
        setTimeout(() => {
          throw new Error('second');
        });
      });
      // One entry and not three: closing the list also cleared the two shown before.
      await expect.poll(() => items.count()).toBe(1);
      expect(await items.first().textContent()).toMatch(/^uncaught Error: second at /);
    });

    it('shows nothing over the game when it is off', async () => {
      const harness = await start({ window: true, overlay: false, assetsDir: await page(SCRIPT) });
      // Both problems have to be in the host's lines before the list is looked at. Otherwise an
      // empty list could just mean that they had not happened yet.
      await harness.waitForLine((line) => line.includes('"merhba" is not a message name'));
      await harness.waitForLine((line) => line.startsWith('page: uncaught Error: first'));
      expect(await harness.page.locator('#problems').isHidden()).toBe(true);
      expect(await harness.page.locator('#problems li').count()).toBe(0);
    });
  },
);
