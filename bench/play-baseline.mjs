// The playback baseline: Chromium launched through playwright-core with the host's flags, playing
// a file in an <audio> element of a plain page (its <audio> plays by itself), with nothing else.
// Plain JavaScript, so that no TypeScript loader runs in its process.
import { loadBaselinePage } from './baseline-chromium.mjs';

const page = await loadBaselinePage();
await page.waitForFunction(() => {
  const audio = document.querySelector('audio');
  return audio !== null && !audio.paused && audio.currentTime > 0;
});
const duration = await page.evaluate(() => document.querySelector('audio').duration);
process.stdout.write(`playing ${duration.toFixed(1)} s\n`);
