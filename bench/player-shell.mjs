// The shell's process for the playback benchmark: the desktop host of the compiled build (dist/,
// as the cadorvi command runs it) on headless Chromium with the bench page and a downloaded
// track of a minute, the page asking to play it when told. Plain JavaScript, so that no
// TypeScript loader runs in its process: tsx's loader and the esbuild service it may start beside
// it are no part of the shell, and would be counted in its tree. Its argument: the data
// directory, with the track in documents/sarkilar/ already. Its questions come over IPC
// ({kind: "play", front}, {kind: "count"}, {kind: "stop"}); each answer is {pid, reports}.
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { findChromium } from '../dist/desktop/browser/chromium.js';
import { startHost } from '../dist/desktop/host.js';
import { EMPTY_SANDBOX } from '../dist/desktop/sandbox/sandbox-file.js';

const TRACK = 'dakika.mp3';
const BENCH_ASSETS = fileURLToPath(new URL('page/', import.meta.url));

const [data] = process.argv.slice(2);
let greeted = () => undefined;
const greeting = new Promise((resolve) => (greeted = resolve));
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
const frame = host.window.page.frames().find((f) => f.url().endsWith('/oyun/index.html'));
if (frame === undefined) throw new Error('No game frame');

const post = (message) =>
  frame.evaluate(`window.Kabuk.postMessage(${JSON.stringify(JSON.stringify(message))})`);
const reports = () => frame.evaluate('window.benchOyn');

async function answer(ask) {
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
  return { pid: process.pid, reports: (await reports()).count };
}

let queue = Promise.resolve();
process.on('message', (ask) => {
  queue = queue.then(async () => process.send(await answer(ask)));
});
// The parent going away ends the child.
process.on('disconnect', () => {
  void host.window
    .close()
    .then(() => rm(data, { recursive: true, force: true }))
    .finally(() => process.exit(0));
});
process.send({ ready: true });
