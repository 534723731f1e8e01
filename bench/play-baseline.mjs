// The playback baseline: Chromium launched through playwright-core with the host's flags, playing
// a file in an <audio> element of a plain page, with nothing else. Plain JavaScript, so that no
// TypeScript loader runs in its process. Arguments: the Chromium executable, the profile
// directory, the page URL (its <audio> plays by itself), the flags as JSON.
import { createRequire } from 'node:module';

// Required as the host requires it: imported as an ES module, Node would first scan Playwright's
// CommonJS sources for their exports, a cost the host does not pay.
const { chromium } = createRequire(import.meta.url)('playwright-core');

const [executablePath, profileDir, pageUrl, flags] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: true,
  args: JSON.parse(flags),
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(pageUrl, { waitUntil: 'load' });
await page.waitForFunction(() => {
  const audio = document.querySelector('audio');
  return audio !== null && !audio.paused && audio.currentTime > 0;
});
const duration = await page.evaluate(() => document.querySelector('audio').duration);
process.stdout.write(`playing ${duration.toFixed(1)} s\n`);
process.once('SIGTERM', () => void context.close().then(() => process.exit(0)));
