import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../src/desktop/sandbox/sandbox-file.js';
import { serveTracks, type TrackServer } from '../../src/desktop/net/track-server.js';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';
import { XDisplay, X_TOOLS_MISSING } from './x-display.js';

const SAMPLE_TRACKS = fileURLToPath(new URL('../../assets/sarkilar', import.meta.url));

/** A banner under the game at once, and no consent form in the way. */
const BANNER: Sandbox = { picker: null, consent: 'accept', banner: { fill: true, loadMs: 0 } };
const BANNER_HEIGHT = 54;

const running: Harness[] = [];

async function start(options: Parameters<typeof Harness.start>[0]): Promise<Harness> {
  const harness = await Harness.start(options);
  running.push(harness);
  return harness;
}

afterEach(async () => {
  for (const harness of running.splice(0)) {
    await harness.dispose();
    await removeDir(harness.dataDir);
  }
});

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the screen page draws things, in the window's CSS pixels. */
async function drawn(harness: Harness, selector: string): Promise<Box> {
  const box = await harness.page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not drawn`);
  return box;
}

function inside(inner: Box, outer: Box): boolean {
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

/** The game page's own idea of its viewport. */
function viewport(frame: Frame): Promise<{ width: number; height: number }> {
  return frame.evaluate(() => {
    const g = globalThis as unknown as { innerWidth: number; innerHeight: number };
    return { width: g.innerWidth, height: g.innerHeight };
  });
}

describe.skipIf(CHROMIUM === null || X_TOOLS_MISSING !== null)('the app window', E2E, () => {
  const displays = new Map<string, XDisplay>();
  let savedDisplay: string | undefined;
  beforeAll(async () => {
    savedDisplay = process.env.DISPLAY;
    displays.set('1280x1024', await XDisplay.start(1280, 1024));
    displays.set('800x600', await XDisplay.start(800, 600));
  });
  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await Promise.all([...displays.values()].map((d) => d.close()));
  });

  /** Opens a window on the display; Chromium takes its DISPLAY from the process. */
  async function open(
    display: XDisplay,
    screenSize?: { width: number; height: number },
  ): Promise<{ harness: Harness; id: string }> {
    process.env.DISPLAY = display.name;
    const harness = await start({
      window: true,
      sandbox: BANNER,
      ...(screenSize === undefined ? {} : { screenSize }),
    });
    await harness.page.locator('.ad-view').waitFor();
    return { harness, id: await display.window('Cadorvi') };
  }

  it.each([
    // display, the game's screen, the window the X server should have
    ['1280x1024', undefined, { width: 412, height: 915 }],
    ['1280x1024', { width: 360, height: 640 }, { width: 360, height: 640 }],
    // 600 / 915 of the game's size: scaled down as a whole to the display's height.
    ['800x600', undefined, { width: 270, height: 600 }],
  ])(
    'on a %s display shows the game of %j in a window of %j, banner and overlays inside',
    async (name, size, expected) => {
      const display = displays.get(name)!;
      const game = size ?? { width: 412, height: 915 };
      const { harness, id } = await open(display, size);
      // The window is sized after it shows, and the page hears of it later still: both are
      // waited for.
      const windowSize = async () => {
        const { width, height } = await display.geometry(id);
        return { width, height };
      };
      await expect.poll(windowSize, { timeout: 20_000 }).toEqual(expected);
      // The page has the whole window: no tab strip, address bar or infobar takes a row of it.
      const page = () =>
        harness.page.evaluate(() => {
          const g = globalThis as unknown as { innerWidth: number; innerHeight: number };
          return { width: g.innerWidth, height: g.innerHeight };
        });
      await expect.poll(page, { timeout: 20_000 }).toEqual(expected);
      expect(await harness.page.title()).toBe('Cadorvi');

      const scale = expected.height / game.height;
      // The screen page fits the game to the window once it hears of its size.
      await expect
        .poll(async () => Math.abs((await drawn(harness, '#device')).height - expected.height), {
          timeout: 20_000,
        })
        .toBeLessThan(0.5);
      const device = await drawn(harness, '#device');
      expect(device.width).toBeCloseTo(game.width * scale, 0);
      expect(device.height).toBeCloseTo(game.height * scale, 0);
      expect(inside(device, { x: 0, y: 0, ...expected })).toBe(true);
      // The game page keeps its CSS size whatever the scale; the banner takes its 54 units.
      expect(await viewport(await harness.game())).toEqual({
        width: game.width,
        height: game.height - BANNER_HEIGHT,
      });
      const banner = await drawn(harness, '.ad-view');
      expect(inside(banner, device)).toBe(true);
      expect(banner.y + banner.height).toBeGreaterThan(device.y + device.height - 5 * scale);

      void harness.host.window.share('Play Cadorvi with me', 'Invite');
      const sheet = await drawn(harness, '[data-overlay="share"]');
      expect(sheet.width).toBeCloseTo(device.width, 0);
      expect(sheet.height).toBeCloseTo(device.height, 0);
      expect(inside(sheet, device)).toBe(true);
      expect(await harness.host.window.dismissOverlay()).toBe(true);
    },
  );

  it("shows the note of a refused navigation on top of the game, inside the phone's screen", async () => {
    const { harness } = await open(displays.get('1280x1024')!);
    // Each time the note shows, as it shows: its text, its box, and what is drawn at its middle.
    await harness.page.evaluate(`{
      const note = document.getElementById('tools-note');
      window.notesShown = [];
      new MutationObserver(() => {
        if (note.hidden) return;
        const { x, y, width, height } = note.getBoundingClientRect();
        // The note lets the mouse through to the game: hit for this look only.
        note.style.pointerEvents = 'auto';
        const there = document.elementFromPoint(x + width / 2, y + height / 2);
        note.style.pointerEvents = '';
        window.notesShown.push({
          text: note.textContent,
          box: { x, y, width, height },
          onTop: there !== null && note.contains(there),
          visible: note.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        });
      }).observe(note, { attributeFilter: ['hidden'], childList: true });
    }`);
    const game = await harness.game();
    await game.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href =
        'https://example.com/elsewhere?token=secret';
    });
    const shown = () =>
      harness.page.evaluate<{ text: string; box: Box; onTop: boolean; visible: boolean }[]>(
        'window.notesShown',
      );
    await expect.poll(async () => (await shown()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const [note] = await shown();
    expect(note).toMatchObject({
      text: 'Refused: https://example.com/elsewhere',
      onTop: true,
      visible: true,
    });
    expect(note!.box.width).toBeGreaterThan(0);
    expect(inside(note!.box, await drawn(harness, '#device'))).toBe(true);
  });

  /** The titles of the windows that the display shows, with their ids. */
  async function shown(display: XDisplay): Promise<Map<string, string>> {
    const found = await display.xdotool('search', '--onlyvisible', '--name', '.').catch(() => '');
    const titles = new Map<string, string>();
    for (const id of found.split('\n').filter((line) => line !== '')) {
      titles.set((await display.xdotool('getwindowname', id)).trim(), id);
    }
    return titles;
  }

  /** What the game page sees of the phone. */
  const PHONE_SEEN = `({
    agent: navigator.userAgent,
    ratio: devicePixelRatio,
    screen: [screen.width, screen.height],
    touch: navigator.maxTouchPoints,
    coarse: matchMedia('(pointer: coarse)').matches,
  })`;

  it.each([false, true])(
    'makes a page that crashed anew in an app window as the first, in its place and size, with the phone, the channel and DevTools (%s) as before',
    async (devtools) => {
      const display = displays.get('1280x1024')!;
      process.env.DISPLAY = display.name;
      const harness = await start({ window: true, sandbox: BANNER, devtools });
      await harness.page.locator('.ad-view').waitFor();
      // Somewhere of the user's choosing, not where Chromium puts a new window.
      await display.xdotool('windowmove', await display.window('Cadorvi'), '200', '40');
      const before = await display.geometry(await display.window('Cadorvi'));
      expect(before).toMatchObject({ x: 200, y: 40 });
      const seen = await (await harness.game()).evaluate(PHONE_SEEN);

      const replaced = new Promise<void>((resolve) => harness.host.window.on('replaced', resolve));
      const crashed = harness.page;
      const session = await crashed.context().newCDPSession(crashed);
      // The renderer goes before it could answer.
      session.send('Page.crash').catch(() => undefined);
      await replaced;
      expect(harness.page).not.toBe(crashed);

      // One window of the game, titled as the first (a tabbed one is "Cadorvi - Chromium").
      const titles = async () =>
        [...(await shown(display)).keys()].filter((t) => t.startsWith('Cadorvi'));
      await expect.poll(titles, { timeout: 20_000 }).toEqual(['Cadorvi']);
      const id = await display.window('Cadorvi');
      await expect.poll(() => display.geometry(id), { timeout: 20_000 }).toEqual(before);
      // Its page has the whole window: no tab strip or address bar takes a row of it.
      await expect
        .poll(() => harness.page.evaluate('[innerWidth, innerHeight]'), { timeout: 20_000 })
        .toEqual([before.width, before.height]);
      const game = await harness.game();
      expect(await game.evaluate(PHONE_SEEN)).toEqual(seen);
      await harness.post({ is: 'merhaba' });
      expect(await harness.waitForCalls('kabuk')).toHaveLength(1);
      if (devtools) {
        // In a window of their own beside the phone's, not docked in it.
        const beside = async () => {
          const devtoolsId = [...(await shown(display))].find(([t]) =>
            t.startsWith('DevTools'),
          )?.[1];
          if (devtoolsId === undefined) return 'none';
          const { x, y } = await display.geometry(devtoolsId);
          return x >= before.x + before.width && y === before.y ? 'beside' : `at ${x},${y}`;
        };
        await expect.poll(beside, { timeout: 30_000 }).toBe('beside');
      }
      expect(harness.lines.filter((line) => line.startsWith('cadorvi:'))).toEqual([
        'cadorvi: the window crashed; its page is loaded again',
      ]);
    },
  );

  describe('reload keys', () => {
    let tracks: TrackServer;
    let harness: Harness;
    let display: XDisplay;
    let id: string;
    beforeAll(async () => {
      tracks = await serveTracks(SAMPLE_TRACKS);
      display = displays.get('1280x1024')!;
      ({ harness, id } = await open(display));
      running.splice(running.indexOf(harness), 1);
      // The music's reports go on through each reload: a game page whose CDV exists from the
      // start of its document takes them all, so that the shell has nothing to warn of. (The
      // fixture defines CDV in a script file, which a report may come before.)
      await harness.host.window.context.addInitScript(() => {
        const g = globalThis as unknown as { top: unknown; CDV?: unknown };
        if (g.top !== globalThis) g.CDV = new Proxy({}, { get: () => () => undefined });
      });
      // A mark of this document of the screen page: a reload of it would lose the mark.
      await harness.page.evaluate(`window.screenMark = 'kept'`);
      await harness.post({
        is: 'oynat',
        id: 'uzun-yol.mp3',
        yol: 'uzun-yol.mp3',
        url: `${tracks.url}uzun-yol.mp3`,
        ad: 'Uzun Yol',
        sanatciAd: 'Deniz Feneri',
        sanatci: 'deniz-feneri',
        resim: null,
        ses: 1.0,
      });
      await harness.page.waitForFunction(
        `window.cadorviMedia.status().elements[0]?.currentTime > 0.2`,
      );
    });
    afterAll(async () => {
      await harness.dispose();
      await removeDir(harness.dataDir);
      await tracks.close();
    });

    /** Where a click gives the keyboard's focus to: the game page or the screen page's banner. */
    async function focus(where: 'game' | 'screen'): Promise<void> {
      const window = await display.geometry(id);
      const box =
        where === 'game' ? await drawn(harness, 'iframe') : await drawn(harness, '.ad-view');
      const x = Math.round(window.x + box.x + box.width / 2);
      // The middle: the fixture's file inputs are near the top, and a click there opens a chooser.
      const y = Math.round(window.y + box.y + box.height / 2);
      await display.xdotool('mousemove', String(x), String(y), 'click', '1');
    }

    const position = () =>
      harness.page.evaluate<number>(`window.cadorviMedia.status().elements[0].currentTime`);

    it.each([
      ['F5', 'game'],
      ['ctrl+r', 'game'],
      ['ctrl+shift+r', 'game'],
      ['F5', 'screen'],
      ['ctrl+r', 'screen'],
    ] as const)(
      '%s with the focus in the %s page reloads the game page; music goes on',
      async (key, where) => {
        const game = await harness.game();
        const before = await game.evaluate<number>(`window.loadMark`);
        await focus(where);
        const playedBefore = await position();
        await display.xdotool('key', key);
        await expect
          .poll(() => game.evaluate<number | undefined>(`window.loadMark`).catch(() => undefined), {
            timeout: 20_000,
          })
          .not.toBe(before);
        await expect
          .poll(() => game.evaluate<unknown>(`typeof window.loadMark`), { timeout: 20_000 })
          .toBe('number');
        expect(await harness.page.evaluate(`window.screenMark`)).toBe('kept');
        expect(await harness.page.evaluate(`window.cadorviMedia.status().elements[0].paused`)).toBe(
          false,
        );
        await expect.poll(position, { timeout: 20_000 }).toBeGreaterThan(playedBefore);
        expect(harness.lines.filter((line) => /^cadorvi:/.test(line))).toEqual([]);
      },
    );
  });
});

describe.skipIf(CHROMIUM === null)("the window's own page", E2E, () => {
  it('stays when something reloads it, and the game page reloads instead', async () => {
    const harness = await start({});
    const game = await harness.game();
    const before = await game.evaluate<number>(`window.loadMark`);
    await harness.page.evaluate(`window.screenMark = 'kept'`);
    // As the window's menu or a reload of the browser's own asks for it.
    await harness.page.evaluate(`location.reload()`);
    await expect
      .poll(() => game.evaluate<number | undefined>(`window.loadMark`).catch(() => undefined), {
        timeout: 20_000,
      })
      .not.toBe(before);
    expect(await harness.page.evaluate(`window.screenMark`)).toBe('kept');
    await harness.post({ is: 'merhaba' });
    expect(await harness.waitForCalls('kabuk')).toHaveLength(1);
  });

  it('ends the run with a message and status 1 when its page is replaced by another', async () => {
    const harness = await start({});
    await harness.game();
    // A call into the page under way as the page goes fails before the host hears of the loss.
    harness.page
      .evaluate(() => new Promise(() => undefined))
      .catch((error: unknown) => harness.host.platform.reportError(error));
    // The host closes the page once it hears of the new one, maybe before that has loaded.
    await harness.page.goto('about:blank', { waitUntil: 'commit' }).catch((error: unknown) => {
      if (!harness.page.isClosed()) throw error;
    });
    expect(await harness.exited).toBe(1);
    expect(harness.lines.filter((line) => line.startsWith('cadorvi:'))).toEqual([
      "cadorvi: the window's page was replaced by about:blank; the run ends",
    ]);
  });
});
