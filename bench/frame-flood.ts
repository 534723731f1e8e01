// An ad of another origin inside the game page posting huge texts to the page (64 Mi - 1
// characters each, every other one of two-byte characters) while the game greets the shell every
// 50 ms: how long each greeting waits for its answer ("kabuk"), and, with --trace, where the
// time goes: the tasks of Chromium's own main thread (which carries every DevTools message, so
// every message of the channel both ways) and of the game's renderer's main thread that take in
// the ad's messages, from a trace of the run.
// Run: npm run reliability:frame-flood [-- <rounds> [<texts>] [--trace]]
import { loadavg } from 'node:os';
import { LoopbackServer } from '../test/http/loopback.js';
import { figures, greetings } from '../test/desktop/greetings.js';
import { Harness, addFrame, removeDir, serveAd } from '../test/desktop/harness.js';

const args = process.argv.slice(2);
const tracing = args.includes('--trace');
const [rounds = 3, texts = 64] = args.filter((a) => a !== '--trace').map(Number);
const HUGE = 64 * 1024 * 1024 - 1;
const load = (): string => loadavg()[0]?.toFixed(2) ?? '?';

interface TraceEvent {
  readonly ph: string;
  readonly name: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly chrome_mojo_event_info?: { readonly mojo_interface_tag?: string };
  };
}

/** The tasks that took in the ad's messages: in Chromium's own process and in the game's. */
function tracedTasks(events: readonly TraceEvent[]): string[] {
  const processes = new Map<number, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'process_name') processes.set(e.pid, e.args?.name ?? '');
  }
  const lines: string[] = [];
  const kinds = [
    ['blink.mojom.RemoteFrameHost', "Chromium's main thread passing on a message of the ad"],
    ['blink.mojom.LocalFrame', "the game's renderer's main thread taking one in"],
  ] as const;
  for (const [tag, what] of kinds) {
    const tasks = events.filter(
      (e) =>
        e.ph === 'X' &&
        e.name === 'Receive mojo message' &&
        e.args?.chrome_mojo_event_info?.mojo_interface_tag === tag &&
        (e.dur ?? 0) > 10_000 &&
        e.tid === e.pid,
    );
    if (tasks.length === 0) continue;
    const ms = tasks.map((e) => (e.dur ?? 0) / 1000).sort((a, b) => a - b);
    const from = Math.min(...tasks.map((e) => e.ts));
    const to = Math.max(...tasks.map((e) => e.ts + (e.dur ?? 0)));
    const sum = ms.reduce((a, b) => a + b, 0);
    lines.push(
      `${what} (${processes.get(tasks[0]?.pid ?? 0) ?? '?'}): ${tasks.length} tasks, ${ms[0]?.toFixed(0)} to ${ms.at(-1)?.toFixed(0)} ms (median ${ms[ms.length >> 1]?.toFixed(0)}), busy ${sum.toFixed(0)} of ${((to - from) / 1000).toFixed(0)} ms`,
    );
  }
  return lines;
}

const server = await LoopbackServer.start();
serveAd(server, '/ad.html');
console.log(`load average at the start: ${load()}`);
try {
  for (let round = 1; round <= rounds; round++) {
    const harness = await Harness.start();
    try {
      const game = await harness.game();
      await harness.post({ is: 'merhaba' });
      await harness.waitForCalls('kabuk');
      const ad = await addFrame(game, server.url('/ad.html'));
      const session = tracing ? await harness.page.context().newCDPSession(harness.page) : null;
      const events: TraceEvent[] = [];
      if (session !== null) {
        session.on('Tracing.dataCollected', ({ value }) =>
          events.push(...(value as unknown as TraceEvent[])),
        );
        await session.send('Tracing.start', {
          traceConfig: { includedCategories: ['toplevel', 'mojom'] },
          transferMode: 'ReportEvents',
        });
      }
      await game.evaluate(`window.fromAd = 0;
        addEventListener('message', (e) => { if (e.source !== window) fromAd++; });`);
      // Made before the greetings begin: only the flood itself is timed.
      await ad.evaluate(`window.texts = ['x'.repeat(${HUGE}), '\\u015f'.repeat(${HUGE})]`);
      let began = 0;
      let posted = 0;
      let drained = 0;
      const times = await greetings(game, async () => {
        began = performance.now();
        await ad.evaluate(
          `for (let i = 0; i < ${texts}; i++) parent.postMessage(texts[i % 2], '*')`,
        );
        posted = performance.now() - began;
        await game.waitForFunction(`fromAd === ${texts}`, undefined, { timeout: 600_000 });
        drained = performance.now() - began;
      });
      const calm = (await harness.calls('kabuk')).length;
      const asked = performance.now();
      await harness.post({ is: 'merhaba' });
      await harness.waitForCalls('kabuk', calm + 1);
      const after = performance.now() - asked;
      console.log(
        `round ${round}: the ad posted ${texts} texts in ${posted.toFixed(0)} ms, the page had them all after ${drained.toFixed(0)} ms; ${figures(times)}; a greeting after the flood answered in ${after.toFixed(0)} ms (load ${load()})`,
      );
      if (session !== null) {
        const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
        await session.send('Tracing.end');
        await complete;
        for (const line of tracedTasks(events)) console.log(`  ${line}`);
      }
      // The channel's own figures: every greeting reached the host, nothing of the ad's did.
      const [view] = harness.host.window.views;
      console.log(`  the channel: ${JSON.stringify(view?.channel.stats)}`);
    } finally {
      await harness.dispose();
      await removeDir(harness.dataDir);
    }
  }
} finally {
  await server.close();
}
console.log(`load average at the end: ${load()}`);
