import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { startBenchHost } from './bench-host.js';
import { reply, serve } from './processes.js';

// The shell's process for the bridge benchmark: the desktop host on headless Chromium with the
// bench page, and beside the shell's channel a bare binding of the host in the same Chromium.

export interface BridgeAsk {
  readonly through: 'shell' | 'bare';
  readonly count: number;
}

export interface BridgeAnswer {
  /** Each round trip as the page timed it, in milliseconds. */
  readonly times: number[];
}

/** What the shell answers "merhaba" with on a first run: the bare answer carries the same. */
const KABUK =
  '{"platform":"android","jeton":null,"muzik":1,"indirilen":[],"onbellek":null,"ses":1.0}';

const data = await mkdtemp(join(tmpdir(), 'cadorvi-bench-bridge-'));
// With --quiet the developer's warnings are off, as `cadorvi --quiet` has them.
const { host, frame } = await startBenchHost(data, { quiet: process.argv.includes('--quiet') });
await host.window.context.exposeBinding('benchBare__host', (source: { frame: Frame }) => {
  void source.frame.evaluate(`window.benchPong&&benchPong(${KABUK})\n;void 0`);
});

serve<BridgeAsk>(async ({ through, count }) => {
  const call = through === 'shell' ? 'benchShell' : 'benchBare';
  const times = await frame.evaluate<number[]>(`${call}(${count})`);
  const answer: BridgeAnswer = { times };
  return answer;
});
process.on('disconnect', () => {
  void host.window.close().then(() => rm(data, { recursive: true, force: true }));
});
reply({ ready: true });
