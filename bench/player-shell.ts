import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startBenchHost } from './bench-host.js';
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

const data = await mkdtemp(join(tmpdir(), 'cadorvi-bench-player-'));
await mkdir(join(data, 'documents', 'sarkilar'), { recursive: true });
await writeFile(join(data, 'documents', 'sarkilar', TRACK), await minuteTrack());
const { host, frame } = await startBenchHost(data);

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
