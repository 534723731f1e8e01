import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeTap } from '../../src/desktop/browser/web-view.js';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';

// The channel as the page sees it: a path of its own, apart from the window's message events,
// and a delivery that keeps up with what a page posts in a turn or in a burst.

const running: Harness[] = [];
afterEach(async () => {
  const done = running.splice(0);
  await Promise.all(done.map((h) => h.dispose()));
  await Promise.all(done.map((h) => removeDir(h.dataDir)));
});

async function start(options?: Parameters<typeof Harness.start>[0]): Promise<Harness> {
  const harness = await Harness.start(options);
  running.push(harness);
  return harness;
}

/**
 * A tap that groups the texts reaching the shell by the run of the host's code they came in:
 * a group ends at the first point where promise callbacks, or anything later, could run.
 */
function turnsTap(): { tap: BridgeTap; turns: string[][] } {
  const turns: string[][] = [];
  let current: string[] | null = null;
  return {
    turns,
    tap: {
      inbound: (_channel, text) => {
        if (current === null) {
          const turn: string[] = [];
          current = turn;
          turns.push(turn);
          queueMicrotask(() => (current = null));
        }
        current.push(text);
      },
      outbound: () => undefined,
    },
  };
}

describe.skipIf(CHROMIUM === null)('the channel apart from the window’s messages', E2E, () => {
  it("reaches none of the page's message listeners, and takes nothing the page posts to its window", async () => {
    const harness = await start();
    const game = await harness.game();
    await game.evaluate(`{
      window.heard = [];
      addEventListener('message', (e) => heard.push(e.data), true);
      window.onmessage = (e) => heard.push(['onmessage', e.data]);
      Kabuk.postMessage(JSON.stringify({ is: 'jeton', jeton: 'from the channel' }));
      // Bridge-shaped, posted as libraries post to their own window.
      postMessage(JSON.stringify({ is: 'jeton', jeton: 'posted to the window' }), '*');
      postMessage(JSON.stringify({ is: 'merhaba' }), '*');
    }`);
    // The page hears its own two posts, and nothing else, by the time it has them.
    await game.waitForFunction(`heard.length >= 4`);
    await harness.post({ is: 'merhaba' });
    const [reply] = await harness.waitForCalls('kabuk');
    expect((reply?.value as { jeton: unknown }).jeton).toBe('from the channel');
    const posted = [
      JSON.stringify({ is: 'jeton', jeton: 'posted to the window' }),
      JSON.stringify({ is: 'merhaba' }),
    ];
    expect(await game.evaluate(`heard`)).toEqual([
      posted[0],
      ['onmessage', posted[0]],
      posted[1],
      ['onmessage', posted[1]],
    ]);
    expect(await harness.calls('kabuk')).toHaveLength(1);
  });

  it("leaves a setImmediate shim's thousands of posts to the page, and keeps the save that follows", async () => {
    const harness = await start();
    const game = await harness.game();
    const from = harness.lines.length;
    await game.evaluate(`new Promise((resolve) => {
      // The shim of many game engines: a post to the window per call, heard by its own listener.
      const tasks = new Map();
      let next = 0;
      addEventListener('message', (e) => {
        if (e.source !== window || typeof e.data !== 'string' || !e.data.startsWith('setImmediate$')) return;
        const id = Number(e.data.slice(13));
        const task = tasks.get(id);
        tasks.delete(id);
        task?.();
      });
      const setImmediate = (task) => { tasks.set(++next, task); postMessage('setImmediate$' + next, '*'); };
      let ran = 0;
      for (let i = 0; i < 5000; i++) setImmediate(() => { if (++ran === 5000) resolve(); });
      Kabuk.postMessage(JSON.stringify({ is: 'onbellek', veri: 'saved after the shim' }));
    })`);
    await harness.post({ is: 'merhaba' });
    const [reply] = await harness.waitForCalls('kabuk');
    expect((reply?.value as { onbellek: unknown }).onbellek).toBe('saved after the shim');
    expect(harness.lines.slice(from).filter((line) => line.includes('warning'))).toEqual([]);
  });

  it('counts a call of a frame of the page’s origin as the frame’s, not the page’s', async () => {
    const harness = await start();
    const game = await harness.game();
    const [view] = harness.host.window.views;
    if (view === undefined) throw new Error('No web view');
    // Direct calls, in strict code and in a hot loop, and one through a function kept for later.
    await game.evaluate(`new Promise((resolve) => {
      const inner = document.createElement('iframe');
      inner.srcdoc = \`<script>
        'use strict';
        const m = JSON.stringify({ is: 'jeton', jeton: 'from a frame' });
        for (let i = 0; i < 1000; i++) parent.Kabuk.postMessage(m);
        const kept = parent.Kabuk.postMessage;
        kept(m);
      </script>\`;
      inner.addEventListener('load', resolve);
      document.body.append(inner);
    })`);
    await harness.waitForLine((line) => line.includes('of frames inside the page'));
    await harness.post({ is: 'merhaba' });
    const [reply] = await harness.waitForCalls('kabuk');
    expect((reply?.value as { jeton: unknown }).jeton).toBeNull();
    expect(view.channel.stats).toMatchObject({ delivered: 1, fromFrames: 1001 });
  });
});

/** Short messages of the burst; BURST_MESSAGES=1000000 for a longer run. */
const BURST = Number(process.env.BURST_MESSAGES ?? 100_000);

describe.skipIf(CHROMIUM === null)('delivery as the phone gives it', { timeout: 300_000 }, () => {
  it('hands the messages of one turn of the page to the shell in one turn of the host, in order', async () => {
    const { tap, turns } = turnsTap();
    const harness = await start({ tap });
    const game = await harness.game();
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    const texts = ['a', 'b', 'c'].map((n) => JSON.stringify({ is: 'uyanik', v: false, n }));
    turns.length = 0;
    await game.evaluate((all) => {
      const channel = (globalThis as unknown as { Kabuk: { postMessage(t: string): void } }).Kabuk;
      for (const text of all) channel.postMessage(text);
      // A turn of the page later, a second group.
      setTimeout(() => channel.postMessage(JSON.stringify({ is: 'merhaba' })), 0);
    }, texts);
    await harness.waitForCalls('kabuk', 2);
    expect(turns).toEqual([texts, [JSON.stringify({ is: 'merhaba' })]]);
  });

  it(`delivers a burst of ${BURST} short messages whole, and answers the greeting after it`, async () => {
    const harness = await start();
    const game = await harness.game();
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    const [view] = harness.host.window.views;
    if (view === undefined) throw new Error('No web view');
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const began = performance.now();
    await game.evaluate(`{
      const text = JSON.stringify({ is: 'uyanik', v: false });
      for (let i = 0; i < ${BURST}; i++) Kabuk.postMessage(text);
      Kabuk.postMessage(JSON.stringify({ is: 'merhaba' }));
    }`);
    // The greeting is answered, or the page's side says it refused some.
    const refusal = harness.waitForLine((line) => line.includes('refused'));
    const outcome = await Promise.race([
      harness.waitForCalls('kabuk', 2).then(() => 'answered'),
      refusal,
    ]);
    const answeredMs = performance.now() - began;
    clearInterval(sampler);
    console.log(
      `burst of ${BURST}: greeting answered ${answeredMs.toFixed(0)} ms after the burst began; host rss ${mib(before)} -> peak ${mib(peak)} MiB`,
    );
    expect(outcome).toBe('answered');
    expect(view.channel.stats).toMatchObject({ delivered: BURST + 2, refused: 0 });
  });

  it('refuses, with a warning, a runaway page beyond what may wait in it', async () => {
    const harness = await start();
    const game = await harness.game();
    const [view] = harness.host.window.views;
    if (view === undefined) throw new Error('No web view');
    // 160 MiB of characters in one turn: more than the 128 MiB that may wait for the shell.
    await game.evaluate(`{
      const text = JSON.stringify({ is: 'uyanik', v: false, pad: 'x'.repeat(1024 * 1024) });
      for (let i = 0; i < 160; i++) Kabuk.postMessage(text);
      Kabuk.postMessage(JSON.stringify({ is: 'merhaba' }));
    }`);
    const warning = await harness.waitForLine((line) => line.includes('of the page:'));
    expect(warning).toMatch(
      /^cadorvi: warning: the channel refused \d+ messages? of the page: 128 MiB of characters were already waiting for the shell$/,
    );
    // The page goes on: once the backlog has drained, a greeting is answered.
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    expect(view.channel.stats.refused).toBeGreaterThan(0);
  });
});

describe.skipIf(CHROMIUM === null)('the sandbox’s rewarded ad, headless', E2E, () => {
  it.each([
    ['in one turn', `Kabuk.postMessage(ask); Kabuk.postMessage(ask);`],
    ['in two quick turns', `Kabuk.postMessage(ask); setTimeout(() => Kabuk.postMessage(ask), 0);`],
  ])('shows one ad and sends exactly one reply for two "reklam" %s', async (_, script) => {
    // An ad loaded at once, so that the first is shown before the second comes.
    const harness = await start({ sandbox: { picker: null, rewarded: { loadMs: 0 } } });
    const game = await harness.game();
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    await game.evaluate(`{ const ask = JSON.stringify({ is: 'reklam' }); ${script} }`);
    const refused = await harness.waitForLine((line) => line.includes('an ad is showing already'));
    expect(refused).toBe(
      'cadorvi: warning: "reklam": an ad is showing already; this message gets no answer of its own',
    );
    const [reply] = await harness.waitForCalls('reklam');
    expect(reply?.value).toEqual({ kazandi: true });
    // A round trip after the reply: no second one was on its way.
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk', 2);
    expect(await harness.calls('reklam')).toHaveLength(1);
  });
});

function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}
