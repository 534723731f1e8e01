// The start-up baseline: Chromium launched through playwright-core, loading a page to its load
// event, with nothing else. Plain JavaScript, so that no TypeScript loader adds to its time.
// Arguments: the Chromium executable, the profile directory, the page URL, the flags as JSON.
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
process.stdout.write('loaded\n');
process.once('SIGTERM', () => void context.close().then(() => process.exit(0)));
