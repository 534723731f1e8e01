import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Frame } from 'playwright-core';
import { findChromium } from '../src/desktop/browser/chromium.js';
import { startHost } from '../src/desktop/host.js';
import { EMPTY_SANDBOX } from '../src/desktop/sandbox/sandbox-file.js';
import { reply, serve } from './processes.js';
import { minuteTrack } from './tracks.js';

// The shell's process for the playback benchmark: the desktop host on headless Chromium with the
// bench page, a downloaded track of a minute, and the page asking to play it when told.

export type PlayerAsk =
  | { readonly kind: 'play'; readonly front: boolean }
  | { readonly kind: 'count' }
  | { readonly kind: 'stop' };

export interface PlayerAnswer {
  /** This process, the root of the host's tree. */
  readonly pid: number;
  /** The "oyn" reports the page has had so far. */
  readonly reports: number;
}

const TRACK = 'dakika.mp3';
const BENCH_ASSETS = fileURLToPath(new URL('page/', import.meta.url));

const data = await mkdtemp(join(tmpdir(), 'cadorvi-bench-player-'));
await mkdir(join(data, 'documents', 'sarkilar'), { recursive: true });
await writeFile(join(data, 'documents', 'sarkilar', TRACK), await minuteTrack());
let greeted: () => void = () => undefined;
const greeting = new Promise<void>((resolve) => (greeted = resolve));
const host = await startHost({
  executablePath: findChromium(),
  assetsDir: BENCH_ASSETS,
  dataDir: data,
  headless: true,
  sandbox: EMPTY_SANDBOX,
  tracePath: null,
  log: (line) => (line === 'page: bench: kabuk' ? greeted() : console.error(line)),
  exitProcess: () => undefined,
});
await greeting;
const game = host.window.page.frames().find((frame) => frame.url().endsWith('/oyun/index.html'));
if (game === undefined) throw new Error('No game frame');
const frame: Frame = game;

// Run in the page, as text: this file knows no DOM.
const post = (message: object): Promise<void> =>
  frame.evaluate(`window.Kabuk.postMessage(${JSON.stringify(JSON.stringify(message))})`);
const reports = (): Promise<{ count: number; last: string | null }> =>
  frame.evaluate('window.benchOyn');

serve<PlayerAsk>(async (ask) => {
  if (ask.kind === 'play') {
    host.ui.lifecycle('resumed');
    await post({ is: 'oynat', id: 'bench', yol: TRACK, url: 'http://127.0.0.1:9/', ad: 'Dakika' });
    for (let tries = 0; (await reports()).last !== 'cal'; tries++) {
      if (tries > 200) throw new Error('The track does not play');
      await sleep(50);
    }
    if (!ask.front) host.ui.lifecycle('paused');
  } else if (ask.kind === 'stop') {
    host.ui.lifecycle('resumed');
    await post({ is: 'kontrol', k: 'dur' });
  }
  const answer: PlayerAnswer = { pid: process.pid, reports: (await reports()).count };
  return answer;
});
process.on('disconnect', () => {
  void host.window.close().then(() => rm(data, { recursive: true, force: true }));
});
reply({ ready: true });
