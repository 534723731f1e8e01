import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { decodePreferences } from '../../src/desktop/storage/preferences.js';
import type { Frame } from 'playwright-core';
import type { WindowView } from '../../src/desktop/browser/window.js';
import { LoopbackServer } from '../http/loopback.js';
import { CHROMIUM, E2E, Harness, addFrame, removeDir, serveAd } from './harness.js';
import { figures, greetings } from './greetings.js';
import { NESTED, repeatedExpression } from './nested-texts.js';
import { withoutGesture } from './without-gesture.js';

// The game page as an attacker would use it, and an ad frame of another origin inside it, as
// third-party content arrives on a phone: what page content can reach of the host.

const running: Harness[] = [];
let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
  serveAd(server, '/ad.html');
});
afterAll(() => server.close());

async function start(options?: Parameters<typeof Harness.start>[0]): Promise<Harness> {
  const harness = await Harness.start(options);
  running.push(harness);
  return harness;
}

afterEach(async () => {
  const done = running.splice(0);
  await Promise.all(done.map((h) => h.dispose()));
  await Promise.all(done.map((h) => removeDir(h.dataDir)));
});

/** An ad of another origin (a loopback server) inside the game page; its frame, once loaded. */
async function adFrame(harness: Harness): Promise<Frame> {
  return addFrame(await harness.game(), server.url('/ad.html'));
}

/** The game's web view, whose channel counts what reached the host. */
function view(harness: Harness): WindowView {
  const [found] = harness.host.window.views;
  if (found === undefined) throw new Error('No web view');
  return found;
}

/** What names globals of the host or of the automation library, in a page script. */
const FOREIGN = String.raw`/^__|playwright|cadorvi/i`;

/** Globals of a frame's own world that belong to the host or to the automation library. */
function foreignGlobals(frame: Frame): Promise<string[]> {
  return frame.evaluate(`Object.getOwnPropertyNames(window).filter((n) => ${FOREIGN}.test(n))`);
}

describe.skipIf(CHROMIUM === null)('the page as an adversary', E2E, () => {
  it('finds no function of the host or of the automation library in any frame', async () => {
    const harness = await start();
    const game = await harness.game();
    const ad = await adFrame(harness);
    const inner = await game.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      frame.addEventListener('load', () =>
        resolve(Object.getOwnPropertyNames(frame.contentWindow).filter((n) => ${FOREIGN}.test(n))),
      );
      document.body.append(frame);
    })`);
    expect({
      game: await foreignGlobals(game),
      ad: await foreignGlobals(ad),
      inner,
    }).toEqual({ game: [], ad: [], inner: [] });
    // The channel object is the one thing of the host in the game's own world.
    expect(await game.evaluate(`typeof Kabuk`)).toBe('object');
    expect(await ad.evaluate(`typeof Kabuk`)).toBe('undefined');
  });

  it('lets an ad frame neither read a key of the host nor press back for the user', async () => {
    const harness = await start();
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    const ad = await adFrame(harness);
    // The ad hooks what a host script of its frame would call, makes it run, and calls every
    // binding it finds with what it read and with guesses.
    const outcome = await ad.evaluate(`(async () => {
      const seen = [];
      const stringify = JSON.stringify;
      JSON.stringify = function (...args) {
        const text = stringify.apply(JSON, args);
        if (typeof text === 'string') seen.push(text);
        return text;
      };
      dispatchEvent(new FocusEvent('focus'));
      dispatchEvent(new FocusEvent('blur'));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      // Listeners run during the dispatch; a later task comes after what they queued.
      await new Promise((resolve) => setTimeout(resolve));
      JSON.stringify = stringify;
      const keys = seen.flatMap((t) => t.match(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f-]{27}/g) ?? []);
      const bindings = Object.getOwnPropertyNames(window).filter(
        (n) => typeof window[n] === 'function' && ${FOREIGN}.test(n),
      );
      for (const name of bindings) {
        for (const key of [...keys, 'guess']) {
          const payload = { name: '__cadorviHost', seq: 1, serializedArgs: [key, 'back'] };
          try {
            window[name](stringify(payload));
            window[name](key, 'back');
          } catch {
            // Not callable so.
          }
        }
      }
      return { keys, bindings };
    })()`);
    expect(outcome).toEqual({ keys: [], bindings: [] });
    // A round trip later, the page has heard no back key, and the host still runs.
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk', 2);
    expect(await harness.calls('geri')).toEqual([]);
  });

  it('still hears the back key when the focus is in an ad frame of another origin', async () => {
    const harness = await start();
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    const ad = await adFrame(harness);
    await ad.click('p');
    await harness.page.keyboard.press('Escape');
    expect((await harness.waitForCalls('geri')).map((c) => c.value)).toEqual([null]);
  });

  it("sees the phone's user agent and touch in an ad frame of another origin too", async () => {
    const harness = await start();
    const ad = await adFrame(harness);
    // The frame's own process gets them once the host's world is in it.
    await expect
      .poll(() => ad.evaluate('[navigator.userAgent, navigator.maxTouchPoints]'), {
        timeout: 20_000,
      })
      .toEqual([expect.stringMatching(/; Android [\d.]+; [^;]+; wv\)/), 5]);
  });

  it('gives the page no user gesture with a call of the shell', async () => {
    const harness = await start();
    const run = await withoutGesture(harness.page);
    // Until the fixture's script has run; waiting through Playwright would give a gesture.
    while ((await run(`typeof loadMark`).catch(() => 'none')) !== 'number') {
      await harness.page.waitForTimeout(20);
    }
    let choosers = 0;
    harness.page.on('filechooser', () => choosers++);
    // The page's reply handler tries what only a click may do: open the file dialog.
    await run(`new Promise((resolve) => {
      window.CDV = { kabuk: () => {
        window.activeAtReply = navigator.userActivation.isActive;
        document.getElementById('many').click();
        resolve(window.activeAtReply);
      } };
      Kabuk.postMessage(JSON.stringify({ is: 'merhaba' }));
    })`);
    expect(await run('window.activeAtReply')).toBe(false);
    // A chooser that a click opens is reported after any that the reply could have opened.
    const opened = harness.page.waitForEvent('filechooser');
    await (await harness.game()).click('#one');
    expect(await (await opened).element().getAttribute('id')).toBe('one');
    expect(choosers).toBe(1);
  });
});

/** Messages of the flood; FLOOD_MESSAGES=1000000 (the documented run) for the long one. */
const FLOOD = Number(process.env.FLOOD_MESSAGES ?? 200_000);

describe.skipIf(CHROMIUM === null)('floods and oversized messages', { timeout: 300_000 }, () => {
  it(`leaves the host's memory as it was after ${FLOOD} messages, and the next greeting goes with nothing ahead of it`, async () => {
    const harness = await start();
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    const gameView = view(harness);
    collectGarbage();
    const before = process.memoryUsage().rss;
    const heapBefore = process.memoryUsage().heapUsed;
    const game = await harness.game();
    // Every kind the bridge knows, unknown ones and texts that are not JSON, in bursts.
    await game.evaluate(`new Promise((resolve) => {
      const kinds = [
        '{"is":"merhaba"}', '{"is":"jeton","jeton":"flood"}', '{"is":"kontrol","k":"ses","v":0.5}',
        '{"is":"uyanik","v":true}', '{"is":"yok"}', 'not json', '[1,2,3]', '{"is":"sil","yol":"x.mp3"}',
      ];
      let sent = 0;
      const burst = () => {
        for (let i = 0; i < 10000 && sent < ${FLOOD}; i++, sent++) Kabuk.postMessage(kinds[sent % kinds.length]);
        if (sent < ${FLOOD}) setTimeout(burst, 0); else resolve();
      };
      burst();
    })`);
    // Drained: every message handed on or refused, and no handling left.
    let peak = before;
    for (;;) {
      const { delivered, refused, inFlight, overdue } = gameView.channel.stats;
      peak = Math.max(peak, process.memoryUsage().rss);
      if (delivered + refused >= FLOOD + 1 && inFlight === 0 && overdue === 0) break;
      await harness.page.waitForTimeout(50);
    }
    // The flood's own greetings and deletions are answered first, as they are delivered whole.
    await game.waitForFunction(
      `['kabuk', 'indir'].every((n) => window.calls.filter((c) => c.name === n).length >= ${FLOOD / 8})`,
      undefined,
      { timeout: 120_000 },
    );
    // What the flood left is garbage now; what is still held is what counts.
    collectGarbage();
    const after = process.memoryUsage().rss;
    const heapAfter = process.memoryUsage().heapUsed;
    const drained = { ...gameView.channel.stats };
    // The page's record of the flood's replies is long; reading it would be what takes time.
    await game.evaluate(`window.calls.length = 0`);
    const greetings = 0;
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk', greetings + 1);
    console.log(
      `flood of ${FLOOD}: ${drained.delivered} handed on, ${drained.refused} refused; rss ${mib(before)} -> peak ${mib(peak)} -> ${mib(after)} MiB, live heap ${mib(heapBefore)} -> ${mib(heapAfter)} MiB`,
    );
    // Delivered whole, the flood leaves the process larger (the heap's pages are not handed
    // back at once), but nothing of it is held.
    expect(heapAfter - heapBefore).toBeLessThan(64 * 1024 * 1024);
    // Nothing of the flood was left to go before the next greeting: it went on its own.
    expect(gameView.channel.stats).toMatchObject({
      delivered: drained.delivered + 1,
      refused: drained.refused,
      inFlight: 0,
    });
  });
});

describe.skipIf(CHROMIUM === null)('a flood of messages the shell cannot handle', E2E, () => {
  /** Posts 10,000 "hazir" whose "urunler" is no array, and waits until the host has had them. */
  async function flood(harness: Harness): Promise<void> {
    const gameView = view(harness);
    const game = await harness.game();
    await game.evaluate(`new Promise((resolve) => {
      let sent = 0;
      const burst = () => {
        for (let i = 0; i < 1000; i++, sent++) Kabuk.postMessage('{"is":"hazir","urunler":"x"}');
        if (sent < 10000) setTimeout(burst, 0); else resolve();
      };
      burst();
    })`);
    for (;;) {
      const { delivered, refused, inFlight } = gameView.channel.stats;
      if (delivered + refused >= 10_000 && inFlight === 0) break;
      await harness.page.waitForTimeout(50);
    }
  }

  it('tells of them in a burst, then a line a second', async () => {
    const harness = await start();
    const began = performance.now();
    await flood(harness);
    expect(await harness.stop()).toBe(0);
    const seconds = (performance.now() - began) / 1000;
    // Warned of by the field checks, or else told as failures: each a burst, then a line a second.
    const lines = harness.lines.filter((line) => /unhandled failure|warning: "hazir"/.test(line));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(30 + 5 + 2 * (Math.ceil(seconds) + 1));
  });

  it('prints no line about them, nor about a refused one, when quiet', async () => {
    const harness = await start({ quiet: true });
    await flood(harness);
    // And one the channel refuses, past its limit.
    await (await harness.game()).evaluate(`Kabuk.postMessage('x'.repeat(64 * 1024 * 1024 + 1))`);
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    expect(await harness.stop()).toBe(0);
    expect(harness.lines.filter((line) => /unhandled|warning|refused/.test(line))).toEqual([]);
  });
});

describe.skipIf(CHROMIUM === null)('oversized messages', { timeout: 300_000 }, () => {
  it('refuses a text above the limit in the page, with one warning, and carries one at the limit whole', async () => {
    const harness = await start();
    const game = await harness.game();
    // 140 million quotes: 280 MB in JSON's escapes, past what the automation library's pipe
    // reader can make a string of.
    await game.evaluate(`Kabuk.postMessage('"'.repeat(140e6))`);
    const warning = await harness.waitForLine((line) => /refused 1 message longer/.test(line));
    expect(warning).toBe(
      'cadorvi: warning: the channel refused 1 message longer than 67108864 characters (the longest had 140000000); nothing of it reached the shell',
    );
    // A token that makes the message exactly as long as the limit arrives whole, in parts.
    const envelope = '{"is":"jeton","jeton":""}'.length;
    await game.evaluate(`{
      const token = 'x'.repeat(${64 * 1024 * 1024 - envelope});
      Kabuk.postMessage(JSON.stringify({ is: 'jeton', jeton: token }));
      window.calls.length = 0;
      Kabuk.postMessage(JSON.stringify({ is: 'merhaba' }));
    }`);
    await harness.waitForCalls('kabuk');
    expect(
      await game.evaluate(`(() => {
        const { jeton } = window.calls.find((c) => c.name === 'kabuk').value;
        return [jeton.length, /^x+$/.test(jeton)];
      })()`),
    ).toEqual([64 * 1024 * 1024 - envelope, true]);
  });
});

describe.skipIf(CHROMIUM === null)('deeply nested messages', { timeout: 300_000 }, () => {
  it.each(NESTED)(
    'refuses $name with a warning naming the limit, and greets on',
    async (nested) => {
      const harness = await start();
      const game = await harness.game();
      const length = await game.evaluate(`(() => {
      const text = ${repeatedExpression(nested)};
      Kabuk.postMessage(text);
      return text.length;
    })()`);
      expect(await harness.waitForLine((line) => line.includes('nested deeper'))).toBe(
        `cadorvi: warning: the channel refused 1 message nested deeper than 10000 levels of arrays and objects (the longest had ${String(length)} characters); nothing of it reached the shell`,
      );
      await harness.post({ is: 'merhaba' });
      await harness.waitForCalls('kabuk');
      // Refused in the page: only the greeting came to the host.
      expect(view(harness).channel.stats).toMatchObject({ delivered: 1, refused: 1 });
    },
  );

  it('refuses a text that nests too deep only after its first part, and takes brackets inside texts as text', async () => {
    const harness = await start();
    const game = await harness.game();
    const jeton = await game.evaluate(`(() => {
      Kabuk.postMessage('[' + '0,'.repeat(1024 * 1024) + '['.repeat(20000));
      // Quoted, after an escaped quote: none of them opens an array.
      const jeton = '"' + '['.repeat(3 * 1024 * 1024) + '"{';
      Kabuk.postMessage(JSON.stringify({ is: 'jeton', jeton }));
      Kabuk.postMessage(JSON.stringify({ is: 'merhaba' }));
      return jeton;
    })()`);
    const [greeting] = await harness.waitForCalls('kabuk');
    expect((greeting?.value as { jeton?: string }).jeton === jeton).toBe(true);
    expect(harness.lines.filter((line) => line.includes('nested deeper'))).toEqual([
      `cadorvi: warning: the channel refused 1 message nested deeper than 10000 levels of arrays and objects (the longest had ${2 * 1024 * 1024 + 20001} characters); nothing of it reached the shell`,
    ]);
    expect(view(harness).channel.stats).toMatchObject({ delivered: 2, refused: 1 });
  });
});

/** The crash dumps under a folder, however deep. */
async function dumps(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true }).catch(() => []);
  return names.filter((name) => name.endsWith('.dmp'));
}

describe.skipIf(CHROMIUM === null)('a page that crashes', { timeout: 120_000 }, () => {
  it('is loaded again once; a second crash within a minute ends the command after the preferences are written', async () => {
    // A home of this test's own: other runs on the machine may leave dumps in the user's.
    const home = await mkdtemp(join(tmpdir(), 'cadorvi-home-'));
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = join(home, '.config');
    onTestFinished(async () => {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await removeDir(home);
    });
    const harness = await start();
    await harness.post({ is: 'jeton', jeton: 'before the crash' });
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');

    const replaced = new Promise<void>((resolve) => harness.host.window.on('replaced', resolve));
    await harness.page.goto('chrome://crash').catch(() => undefined);
    await replaced;
    expect(harness.lines).toContain('cadorvi: the window crashed; its page is loaded again');
    // The new page's game greets again and finds what was kept.
    await harness.post({ is: 'merhaba' });
    const [again] = await harness.waitForCalls('kabuk');
    expect((again?.value as { jeton: unknown }).jeton).toBe('before the crash');
    await harness.post({ is: 'jeton', jeton: 'between the crashes' });
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk', 2);

    // A call into the page under way as the page goes (a drawing of the screen, say) fails
    // before the host hears of the loss: a consequence, not news.
    harness.page
      .evaluate(() => new Promise(() => undefined))
      .catch((error: unknown) => harness.host.platform.reportError(error));
    const from = harness.lines.length;
    await harness.page.goto('chrome://crash').catch(() => undefined);
    expect(await harness.exited).toBe(1);
    expect(harness.lines.slice(from).filter((line) => line.startsWith('cadorvi:'))).toEqual([
      'cadorvi: the window crashed again within a minute (Chromium stopped drawing its page; the crash dumps are in the data directory); the run ends',
    ]);
    const kept = decodePreferences(
      await readFile(join(harness.dataDir, 'preferences.json'), 'utf8'),
    );
    expect(kept?.get('jeton')).toEqual({ kind: 'text', value: 'between the crashes' });
    // Chromium's dumps of both crashes are in the data directory, none in the user's folder.
    expect((await dumps(join(harness.dataDir, 'crashes'))).length).toBeGreaterThanOrEqual(2);
    expect(await dumps(home)).toEqual([]);
  });
});

describe.skipIf(CHROMIUM === null)('frames inside the page that flood it', E2E, () => {
  it('make at most a line a second, quoted and short, and never hold up the game', async () => {
    const harness = await start();
    const ad = await adFrame(harness);
    const game = await harness.game();
    // The game counts what reaches it, to know when the flood has drained.
    await game.evaluate(`window.fromFrames = 0;
      addEventListener('message', (e) => { if (e.source !== window) window.fromFrames++; });`);
    const from = harness.lines.length;
    const began = performance.now();
    // What would have been raw binding calls: messages to the game and console lines, with
    // terminal escapes and line breaks in them.
    await ad.evaluate(`new Promise((resolve) => {
      const evil = '\\u001b[2J\\u001b]0;owned\\u0007\\nline two' + 'x'.repeat(500);
      let n = 0;
      const burst = () => {
        for (let i = 0; i < 10000 && n < 100000; i++, n++) {
          parent.postMessage(evil + n, '*');
          if (n % 10 === 0) console.log(evil, n);
        }
        if (n < 100000) setTimeout(burst, 0); else resolve();
      };
      burst();
    })`);
    await game.waitForFunction(`window.fromFrames === 100000`, undefined, { timeout: 60_000 });
    // The game still answers, with the flood behind it.
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    const lines = harness.lines.slice(from);
    const seconds = (performance.now() - began) / 1000;
    // A burst of five, then one a second: a slower run may print more, and is allowed more.
    expect(lines.length).toBeLessThanOrEqual(5 + Math.ceil(seconds) + 1);
    for (const line of lines) {
      // eslint-disable-next-line no-control-regex
      expect(line).not.toMatch(/[\u0000-\u001f\u007f]/);
      expect(line.length).toBeLessThan(600);
    }
    expect(lines.some((line) => line.startsWith('page: frame "http://127.0.0.1:'))).toBe(true);
  });
});

/**
 * Texts of 64 Mi - 1 characters an ad posts; FRAME_FLOOD=64 (the attack as reported) for the long
 * run, and `npm run reliability:frame-flood` for its figures.
 */
const FRAME_FLOOD = Number(process.env.FRAME_FLOOD ?? 16);
const HUGE = 64 * 1024 * 1024 - 1;

describe.skipIf(CHROMIUM === null)(
  'frames that flood the page with huge texts',
  { timeout: 300_000 },
  () => {
    it(`keep an ad's ${FRAME_FLOOD} texts of 64 Mi characters away from the shell, and the greetings answered`, async () => {
      const harness = await start();
      const game = await harness.game();
      await harness.post({ is: 'merhaba' });
      await harness.waitForCalls('kabuk');
      const gameView = view(harness);
      const ad = await adFrame(harness);
      await game.evaluate(`window.fromAd = 0;
      addEventListener('message', (e) => { if (e.source !== window) fromAd++; });`);
      const times = await greetings(game, async () => {
        // One-byte and two-byte texts in turn, as Chromium copies them.
        await ad.evaluate(`{
        const texts = ['x'.repeat(${HUGE}), '\\u015f'.repeat(${HUGE})];
        for (let i = 0; i < ${FRAME_FLOOD}; i++) parent.postMessage(texts[i % 2], '*');
      }`);
        await game.waitForFunction(`fromAd === ${FRAME_FLOOD}`, undefined, { timeout: 240_000 });
      });
      console.log(`an ad's ${FRAME_FLOOD} texts of ${HUGE} characters: ${figures(times)}`);
      // Every greeting was the page's own and reached the shell; nothing of the ad's did.
      expect(gameView.channel.stats).toMatchObject({ delivered: times.length + 1, fromFrames: 0 });
    });

    it('count what a frame of the page’s origin posts on the channel in the page, and send on only its length', async () => {
      const harness = await start();
      const game = await harness.game();
      const gameView = view(harness);
      const times = await greetings(game, async () => {
        await game.evaluate(`new Promise((resolve) => {
        const inner = document.createElement('iframe');
        inner.srcdoc = \`<script>
          const text = 'x'.repeat(${HUGE});
          for (let i = 0; i < 8; i++) parent.Kabuk.postMessage(text);
        </script>\`;
        inner.addEventListener('load', resolve);
        document.body.append(inner);
      })`);
        await harness.waitForLine((line) => line.includes('of frames inside the page'));
      });
      console.log(`a frame's 8 texts of ${HUGE} characters on the channel: ${figures(times)}`);
      expect(harness.lines.filter((line) => line.includes('of frames inside the page'))).toEqual([
        `cadorvi: warning: the channel dropped 8 messages (${8 * HUGE} characters) of frames inside the page (from "about:"): only the page itself speaks on the channel`,
      ]);
      expect(gameView.channel.stats).toMatchObject({ delivered: times.length, fromFrames: 8 });
    });

    it('take from a document on its way out no more characters than the unload allowance', async () => {
      const harness = await start();
      const game = await harness.game();
      const gameView = view(harness);
      // 64 texts of 8 Mi characters as the document unloads: 512 Mi, where 64 Mi go past the leave.
      await game.evaluate(`addEventListener('pagehide', () => {
      const text = JSON.stringify({ is: 'uyanik', v: false, pad: 'x'.repeat(8 * 1024 * 1024) });
      for (let i = 0; i < 64; i++) Kabuk.postMessage(text);
    })`);
      await game.evaluate(`location.href = 'next.html'`);
      await game.waitForURL(/\/oyun\/next\.html$/);
      const refused = await harness.waitForLine((line) =>
        line.includes('while the document unloaded'),
      );
      expect(refused).toMatch(
        /^cadorvi: warning: the channel refused \d+ messages posted while the document unloaded: beyond what the shell takes from a document on its way out \(64 messages and 64 MiB of characters past what it had allowed\)$/,
      );
      const posted = performance.now();
      await harness.post({ is: 'merhaba' });
      await harness.waitForCalls('kabuk');
      console.log(
        `after an unload of 64 texts of 8 Mi characters: ${gameView.channel.stats.delivered - 1} taken, the next document's greeting answered in ${(performance.now() - posted).toFixed(0)} ms`,
      );
      // What the leave allowed (66 Mi) and the allowance (64 Mi): at most 16 of the 64.
      expect(gameView.channel.stats.delivered - 1).toBeLessThanOrEqual(16);
    });
  },
);

describe.skipIf(CHROMIUM === null)("the data directory's edges", E2E, () => {
  const outside = () => mkdtemp(join(tmpdir(), 'cadorvi-outside-'));

  it('keeps a bridge that speaks when the preferences file is a directory', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'cadorvi-e2e-'));
    await mkdir(join(dataDir, 'preferences.json', 'inside'), { recursive: true });
    const harness = await start({ dataDir });
    await harness.post({ is: 'jeton', jeton: 'kept' });
    await harness.post({ is: 'merhaba' });
    const [reply] = await harness.waitForCalls('kabuk');
    expect((reply?.value as { jeton: unknown }).jeton).toBe('kept');
    expect(harness.lines.filter((line) => line.includes('could not be read'))).toEqual([
      expect.stringMatching(/^cadorvi: the preferences file .* it was moved to .*unreadable-/),
    ]);
    expect(await harness.stop()).toBe(0);
    const kept = decodePreferences(await readFile(join(dataDir, 'preferences.json'), 'utf8'));
    expect(kept?.get('jeton')).toEqual({ kind: 'text', value: 'kept' });
  });

  it.each([
    {
      name: 'a file',
      plant: (path: string) => writeFile(path, 'not a directory'),
      kind: 'a file',
    },
    {
      name: 'a link to a folder elsewhere',
      plant: async (path: string) => {
        const elsewhere = await outside();
        await symlink(elsewhere, path);
        return elsewhere;
      },
      kind: 'a link or a special file',
    },
  ])('sets aside $name at the tracks directory, and greets', async ({ plant, kind }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'cadorvi-e2e-'));
    const tracks = join(dataDir, 'documents', 'sarkilar');
    await mkdir(dirname(tracks), { recursive: true });
    const planted = await plant(tracks);
    const harness = await start({ dataDir });
    await harness.post({ is: 'merhaba' });
    const [reply] = await harness.waitForCalls('kabuk');
    expect((reply?.value as { indirilen: unknown }).indirilen).toEqual([]);
    expect((await stat(tracks)).isDirectory()).toBe(true);
    const aside = (await readdir(dirname(tracks))).filter((name) => name !== 'sarkilar');
    expect(aside).toEqual([expect.stringMatching(/^sarkilar\.unreadable-/)]);
    expect(harness.lines.filter((line) => line.includes('sarkilar'))).toEqual([
      `cadorvi: ${tracks} is ${kind}, not a directory; it was moved to ${join(dirname(tracks), aside[0] ?? '')} and the directory made afresh`,
    ]);
    expect(harness.lines.filter((line) => line.includes('unhandled'))).toEqual([]);
    if (typeof planted === 'string') await removeDir(planted);
  });

  it('closes a data directory open to everyone, and what it makes in it, whatever the umask', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'cadorvi-e2e-'));
    await chmod(dataDir, 0o777);
    const umask = process.umask(0);
    try {
      const harness = await start({ dataDir });
      await harness.post({ is: 'merhaba' });
      await harness.waitForCalls('kabuk');
      for (const dir of ['', 'documents', 'documents/sarkilar']) {
        expect(((await stat(join(dataDir, dir))).mode & 0o777).toString(8), dir).toBe('700');
      }
    } finally {
      process.umask(umask);
    }
  });

  it('writes a download through no link planted in the tracks directory, and lists no link', async () => {
    const elsewhere = await outside();
    const victim = join(elsewhere, 'victim.txt');
    await writeFile(victim, 'the user file');
    const body = new TextEncoder().encode('ID3 the track');
    server.bytes('/track.mp3', body);
    const harness = await start();
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    const tracks = join(harness.dataDir, 'documents', 'sarkilar');
    // Planted after the start, as another program of the user's could.
    await symlink(victim, join(tracks, 'parca.mp3.part'));
    await symlink(victim, join(tracks, 'link.mp3'));
    await harness.post({ is: 'indir', yol: 'parca.mp3', url: server.url('/track.mp3') });
    const game = await harness.game();
    await game.waitForFunction(
      `window.calls.some((c) => c.name === 'indir' && (c.value.tamam || c.value.hata))`,
    );
    await harness.post({ is: 'merhaba' });
    const greetings = await harness.waitForCalls('kabuk', 2);
    expect((greetings[1]?.value as { indirilen: string[] }).indirilen).toEqual(['parca.mp3']);
    expect(await readFile(join(tracks, 'parca.mp3'))).toEqual(Buffer.from(body));
    expect(await readFile(victim, 'utf8')).toBe('the user file');
    await removeDir(elsewhere);
  });

  it('removes at start what killed runs left, and sets aside a store key it cannot read', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'cadorvi-e2e-'));
    // Process ids above the largest that Linux hands out belong to no process.
    const stale = [
      'documents/sarkilar/yarim.mp3.part',
      '.preferences.json.2147483647.0.tmp',
      'sandbox/.purchases.json.2147483647.3.tmp',
      'tmp/.kapak_x.jpg.2147483647.1.tmp',
      'tmp/kapak_x.jpg.1.tmp',
    ];
    for (const name of stale) {
      await mkdir(dirname(join(dataDir, name)), { recursive: true });
      await writeFile(join(dataDir, name), 'partial');
    }
    await writeFile(join(dataDir, 'sandbox', 'store-private-key.pem'), 'not a key');
    const harness = await start({ dataDir });
    await harness.post({ is: 'hazir', urunler: ['elmas_10'] });
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    const [prices] = await harness.waitForCalls('fiyatlar');
    expect(prices?.value).toEqual({ elmas_10: '$0.99' });
    for (const name of stale) await expect(stat(join(dataDir, name)), name).rejects.toThrow();
    expect(harness.lines.filter((line) => line.includes('could not be read'))).toEqual([
      expect.stringMatching(
        /^cadorvi: the sandbox store's private key could not be read; it was moved to/,
      ),
    ]);
  });
});

/** A full collection of the test's own heap, where the host runs. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}
