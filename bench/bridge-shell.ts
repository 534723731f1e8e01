import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { findChromium } from '../src/desktop/browser/chromium.js';
import { startHost } from '../src/desktop/host.js';
import { EMPTY_SANDBOX } from '../src/desktop/sandbox/sandbox-file.js';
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

export const BENCH_ASSETS = fileURLToPath(new URL('page/', import.meta.url));

const data = await mkdtemp(join(tmpdir(), 'cadorvi-bench-bridge-'));
let greeted: () => void = () => undefined;
const greeting = new Promise<void>((resolve) => (greeted = resolve));
const host = await startHost({
  executablePath: findChromium(),
  assetsDir: BENCH_ASSETS,
  dataDir: data,
  headless: true,
  sandbox: EMPTY_SANDBOX,
  tracePath: null,
  // With --quiet the developer's warnings are off, as `cadorvi --quiet` has them.
  quiet: process.argv.includes('--quiet'),
  log: (line) => (line === 'page: bench: kabuk' ? greeted() : console.error(line)),
  exitProcess: () => undefined,
});
await greeting;
const game = host.window.page.frames().find((frame) => frame.url().endsWith('/oyun/index.html'));
if (game === undefined) throw new Error('No game frame');
const frame: Frame = game;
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
