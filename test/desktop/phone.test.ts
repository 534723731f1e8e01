import { readdirSync, readFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PHONES, type Phone } from '../../src/desktop/phones.js';
import { launch, type Shell } from '../../src/desktop/testing.js';
import type { Sandbox } from '../../src/desktop/sandbox/sandbox-file.js';
import { LoopbackServer } from '../http/loopback.js';
import { CHROMIUM, E2E, Harness, PHONE_ASSETS, addFrame, removeDir, serveAd } from './harness.js';
import { XDisplay, X_TOOLS_MISSING } from './x-display.js';

interface Probe {
  userAgent: string;
  platform: string | undefined;
  mobile: boolean | undefined;
  devicePixelRatio: number;
  ontouchstart: boolean;
  maxTouchPoints: number;
  coarse: boolean;
  hoverNone: boolean;
  orientation: string;
  screen: [number, number];
  width: number;
}

/** The limits of waits and polls only end one that hangs: a busy machine may take long. */
const POLL = { timeout: 20_000 };
const SLOW = { timeout: 60_000 };

const probe = (frame: Frame) => frame.evaluate<Probe>('probe()');
const LINUX = process.platform === 'linux';
const seen = (frame: Frame) => frame.evaluate<string[]>('seen');

/** What a game page reads of the phone: the phone's web view, whatever the computer. */
function expectPhone(values: Probe, phone: Phone): void {
  expect(values.userAgent).toContain(`(Linux; Android ${phone.android}; ${phone.model}; wv)`);
  expect(values.userAgent).toMatch(/ Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36$/);
  expect(values.userAgent).not.toMatch(/X11|x86_64|Headless/);
  expect(values).toMatchObject({
    platform: 'Android',
    mobile: true,
    devicePixelRatio: phone.deviceScaleFactor,
    ontouchstart: true,
    coarse: true,
    hoverNone: true,
    orientation: 'portrait-primary',
    screen: [phone.width, phone.height],
    width: phone.width,
  });
  expect(values.maxTouchPoints).toBeGreaterThan(0);
}

/** The renderer process of each frame of the page, by URL, as Chromium's trace of it lists them. */
async function frameProcesses(page: Page): Promise<Map<string, number>> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('The page has no browser');
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: {
      name: string;
      args: { data?: { frames?: { url: string; processId: number }[] } };
    }[];
  };
  const frames = traceEvents.find((e) => e.name === 'TracingStartedInBrowser')?.args.data?.frames;
  return new Map((frames ?? []).map((f) => [f.url, f.processId]));
}

/**
 * Whether Chromium's CPU throttling is on in a renderer: the throttling thread that it starts
 * for a rate above 1, and ends for 1, is among the process's threads.
 */
function throttles(pid: number): boolean {
  return readdirSync(`/proc/${pid}/task`).some((task) => {
    try {
      return readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').startsWith('CPUThrottling');
    } catch {
      // A thread that ended meanwhile.
      return false;
    }
  });
}

const NAMED = Object.entries(PHONES);

describe.skipIf(CHROMIUM === null)('the phone, headless', E2E, () => {
  let shell: Shell | null = null;
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await LoopbackServer.start();
    serveAd(server, '/ad.html');
  });
  afterAll(() => server.close());
  afterEach(async () => {
    await shell?.close();
    shell = null;
  });

  it.each(NAMED)('the page sees a %s', async (name, phone) => {
    shell = await launch({ ...SLOW, assets: PHONE_ASSETS, device: name as keyof typeof PHONES });
    expectPhone(await probe(shell.frame), phone);
  });

  it('the default is a Pixel 7, and the test taps the page with a finger', async () => {
    shell = await launch({ ...SLOW, assets: PHONE_ASSETS });
    expectPhone(await probe(shell.frame), PHONES['pixel-7']);
    await shell.frame.tap('body');
    await expect.poll(() => seen(shell!.frame), POLL).toContain('click');
    expect(await seen(shell.frame)).toEqual([
      'pointerdown touch',
      'touchstart',
      'touchend',
      'mousedown',
      'click',
    ]);
  });

  it('background() hides the page and stops its frames; foreground() shows it', async () => {
    shell = await launch({ ...SLOW, assets: PHONE_ASSETS });
    const frame = shell.frame;
    await shell.background();
    expect(await frame.evaluate('document.visibilityState')).toBe('hidden');
    // Chromium wakes a hidden page's timers once a second at most: four ticks of a 10 ms timer
    // take seconds (a late wake-up may run two at once, never all of them).
    const gaps = await frame.evaluate<number[]>('tickGaps(4)');
    expect(gaps.reduce((a, b) => a + b)).toBeGreaterThan(900);
    // A frame asked for in the background is drawn only after the page is shown again.
    await frame.evaluate('nextFrame()');
    await shell.foreground();
    await expect.poll(() => seen(frame), POLL).toContain('frame');
    expect(await seen(frame)).toEqual(['visibility hidden', 'visibility visible', 'frame']);
  });

  // The throttling thread is seen through /proc.
  it.runIf(LINUX).each([
    [1, 'leaves the game and an ad of another origin at full speed', false],
    [20, "throttles the game and an ad of another origin, each in its renderer's process", true],
  ])('cpuSlowdown %d %s', async (cpuSlowdown, _, slowed) => {
    shell = await launch({ ...SLOW, assets: PHONE_ASSETS, cpuSlowdown });
    const ad = await addFrame(shell.frame, server.url('/ad.html'));
    const processes = await frameProcesses(shell.page);
    const game = processes.get(shell.frame.url());
    const adProcess = processes.get(ad.url());
    // The ad runs in a renderer of its own, which the page's session does not reach.
    expect(game).toBeDefined();
    expect(adProcess).toBeDefined();
    expect(adProcess).not.toBe(game);
    // The rate is set before the page's first document; the renderer names its throttling
    // thread once that thread runs.
    await expect
      .poll(() => [throttles(game!), throttles(adProcess!)], POLL)
      .toEqual([slowed, slowed]);
  });

  it.each([
    [
      'device iphone',
      { device: 'iphone' as keyof typeof PHONES },
      /takes a device of pixel-7, .*; not iphone/,
    ],
    ['cpuSlowdown 0.5', { cpuSlowdown: 0.5 }, /takes a cpuSlowdown from 1 to 100; not 0.5/],
    ['cpuSlowdown 101', { cpuSlowdown: 101 }, /takes a cpuSlowdown from 1 to 100; not 101/],
    ['cpuSlowdown NaN', { cpuSlowdown: NaN }, /takes a cpuSlowdown from 1 to 100; not NaN/],
  ])('launch() with %s is refused', async (_, options, message) => {
    await expect(launch({ ...SLOW, assets: PHONE_ASSETS, ...options })).rejects.toThrow(message);
  });
});

/** A banner under the game, no consent form in the way, and the overlays waiting for the user. */
const SANDBOX: Sandbox = {
  picker: null,
  consent: 'accept',
  banner: { fill: true, loadMs: 0 },
  rewarded: { fill: true, loadMs: 0, outcome: 'ask' },
  store: { available: true, products: new Map([['gems', '$0.99']]), purchase: 'ask' },
};

describe.skipIf(CHROMIUM === null || X_TOOLS_MISSING !== null)('the phone in a window', E2E, () => {
  let display: XDisplay;
  let savedDisplay: string | undefined;
  const running: Harness[] = [];
  beforeAll(async () => {
    savedDisplay = process.env.DISPLAY;
    display = await XDisplay.start(1280, 1024);
    // Chromium takes its DISPLAY from the process.
    process.env.DISPLAY = display.name;
  });
  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await display.close();
  });
  afterEach(async () => {
    for (const harness of running.splice(0)) {
      await harness.dispose();
      await removeDir(harness.dataDir);
    }
  });

  async function open(phone?: Phone): Promise<{ harness: Harness; game: Frame; id: string }> {
    const harness = await Harness.start({
      window: true,
      assetsDir: PHONE_ASSETS,
      sandbox: SANDBOX,
      ...(phone === undefined ? {} : { phone }),
    });
    running.push(harness);
    const game = await harness.game();
    await harness.page.locator('.ad-view').waitFor();
    return { harness, game, id: await display.window('Cadorvi') };
  }

  /**
   * Clicks the middle of an element of the screen page with the mouse, as a user does: at what
   * the window shows. Chromium's compositor sends a touch on to the page only where the frame
   * that it shows has a listener for it, and a frame on its way may show a change of the page (a
   * game just loaded, a banner just drawn) only a frame or two after the page made it. A third
   * frame of the page begins only once the first is the one shown.
   */
  async function click(harness: Harness, id: string, selector: string): Promise<void> {
    await harness.page.evaluate(
      'new Promise((shown) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(shown))))',
    );
    const window = await display.geometry(id);
    const box = await harness.page.locator(selector).boundingBox();
    if (box === null) throw new Error(`${selector} is not drawn`);
    const x = Math.round(window.x + box.x + box.width / 2);
    const y = Math.round(window.y + box.y + box.height / 2);
    // Two runs: a press that comes with the move reaches Chromium before its touch emulation
    // has the pointer in the window, and would arrive as a mouse's.
    await display.xdotool('mousemove', String(x), String(y));
    await display.xdotool('click', '1');
  }

  /** Gives the game the keyboard with a click, and forgets what the click did in the page. */
  async function focusGame(harness: Harness, game: Frame, id: string): Promise<void> {
    await click(harness, id, 'iframe');
    await expect.poll(() => seen(game), POLL).toContain('click');
    await game.evaluate('seen.length = 0');
  }

  it.each(NAMED)('the page sees a %s', async (_, phone) => {
    const { game } = await open(phone);
    expectPhone(await probe(game), phone);
  });

  it('a click of the mouse arrives as a touch', async () => {
    const { harness, game, id } = await open();
    await click(harness, id, 'iframe');
    await expect.poll(() => seen(game), POLL).toContain('click');
    expect(await seen(game)).toEqual([
      'pointerdown touch',
      'touchstart',
      'touchend',
      'mousedown',
      'click',
    ]);
  });

  it('F2 hides the page and stops its frames until it is shown again; the page hears no key', async () => {
    const { harness, game, id } = await open();
    await focusGame(harness, game, id);
    await display.xdotool('key', 'F2');
    await expect.poll(() => game.evaluate('document.visibilityState'), POLL).toBe('hidden');
    await game.evaluate('nextFrame()');
    // A hidden window hears no key; the user brings it back (from the taskbar) as the host does.
    await harness.host.window.sendAway(false);
    await expect.poll(() => seen(game), POLL).toContain('frame');
    expect(await seen(game)).toEqual(['visibility hidden', 'visibility visible', 'frame']);
  });

  it("the developer's keys never reach the page, down or up", async () => {
    const { harness, game, id } = await open();
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    await focusGame(harness, game, id);
    for (const key of ['F1', 'F3', 'F4', 'F6', 'F7', 'F1', 'Escape']) {
      await display.xdotool('key', key);
    }
    // A key of the game's own, after them: what the page hears of them came before.
    await display.xdotool('key', 'a');
    await expect.poll(() => seen(game), POLL).toContain('keyup a');
    expect(await seen(game)).toEqual(['keydown a', 'keyup a']);
  });

  it.each([
    ['the rewarded ad, closed by its button', { is: 'reklam' }, 'rewarded', '.sandbox-close'],
    ['the rewarded ad, closed by back', { is: 'reklam' }, 'rewarded', null],
    ['the purchase dialog', { is: 'al', urun: 'gems' }, 'purchase', 'button:text("Cancel")'],
    ['the share sheet', { is: 'davet', metin: 'Play with me' }, 'share', 'button:text("Close")'],
  ])('a key reaches the game after %s', async (_, message, overlay, button) => {
    const { harness, game, id } = await open();
    await harness.post({ is: 'merhaba' });
    await harness.post({ is: 'hazir', urunler: ['gems'] });
    await harness.waitForCalls('fiyatlar');
    await focusGame(harness, game, id);
    await harness.post(message);
    const shown = harness.page.locator(`[data-overlay="${overlay}"]`);
    await shown.waitFor();
    if (button === null) await display.xdotool('key', 'Escape');
    else await click(harness, id, `[data-overlay="${overlay}"] ${button}`);
    await shown.waitFor({ state: 'detached' });
    await display.xdotool('key', 'k');
    await expect.poll(() => seen(game), POLL).toContain('keyup k');
  });

  it("a key reaches the game after a click of the toolbar's button", async () => {
    const { harness, game, id } = await open();
    await focusGame(harness, game, id);
    await display.xdotool('key', 'F1');
    const button = harness.page.locator('#tools [data-tool="rewarded"]');
    await button.waitFor();
    await click(harness, id, '#tools [data-tool="rewarded"]');
    await harness.page.locator('#tools button', { hasText: 'Ad: earn' }).waitFor();
    await display.xdotool('key', 'k');
    await expect.poll(() => seen(game), POLL).toContain('keyup k');
  });

  it('refuses permissions and fullscreen as the web view does, without a prompt, with a warning', async () => {
    const { harness, game, id } = await open();
    const asked = await game.evaluate<Record<string, string>>('askAll()');
    expect(asked).toMatchObject({
      notifications: 'denied',
      midi: 'refused SecurityError',
      location: 'refused 1',
    });
    // Without a camera or a microphone the computer refuses them too; the warnings tell.
    expect(asked.camera).toMatch(/^refused /);
    expect(asked.microphone).toMatch(/^refused /);
    // Fullscreen from a tap of the page, as a game's button asks for it.
    await game.evaluate(`onTap = () => document.documentElement.requestFullscreen()
      .then(() => seen.push('fullscreen'), () => seen.push('fullscreen refused'))`);
    await click(harness, id, 'iframe');
    await expect.poll(() => seen(game), POLL).toContain('fullscreen refused');
    expect(await game.evaluate('document.fullscreenElement')).toBeNull();
    for (const what of [
      'permission to show notifications',
      'MIDI devices',
      'the camera',
      'the microphone',
      'the location',
      'fullscreen',
    ]) {
      await harness.waitForLine((line) =>
        line.startsWith(`cadorvi: warning: the page asked for ${what}; refused`),
      );
    }
  });
});
