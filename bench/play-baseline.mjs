// The playback baselines: Chromium launched through playwright-core with the host's flags, playing
// a file in an <audio> element of a plain page (its <audio> plays by itself). With "calls" as its
// last argument, the page also takes what the shell sends while music plays in front and nothing
// else: one call every 500 ms into its own world, a report of the shape of "oyn" in the host's
// own checked script, sent by the automation library's own side of a DevTools session as the
// host's world sends it (the compiled build's modules: run `npm run build` first). Plain
// JavaScript, so that no TypeScript loader runs in its process.
import { loadBaselinePage } from './baseline-chromium.mjs';

const calls = process.argv[6] === 'calls';
const page = await loadBaselinePage();
await page.waitForFunction(() => {
  const audio = document.querySelector('audio');
  return audio !== null && !audio.paused && audio.currentTime > 0;
});
const duration = await page.evaluate(() => document.querySelector('audio').duration);
if (calls) {
  const { checkedCallScript } = await import('../dist/bridge/checks.js');
  const { sessionCommands } = await import('../dist/desktop/browser/session-commands.js');
  const { send } = sessionCommands(await page.context().newCDPSession(page));
  const settings = { userGesture: false, awaitPromise: false, returnByValue: true, silent: true };
  const started = Date.now();
  setInterval(() => {
    const poz = ((Date.now() - started) / 1000).toFixed(3);
    const report = `{"id":"bench","d":"cal","poz":${poz},"sure":${duration.toFixed(3)},"ses":1.0}`;
    const expression = checkedCallScript('oyn', report);
    send('Runtime.evaluate', { expression, ...settings }).then(
      ({ result }) => {
        // The checked script's word when the call did not reach the page's function.
        if (result.value !== '') process.stderr.write(`call not taken: ${JSON.stringify(result)}\n`);
      },
      (error) => process.stderr.write(`call failed: ${error}\n`),
    );
  }, 500);
}
process.stdout.write(`playing ${duration.toFixed(1)} s\n`);
