// What both bare-Chromium baselines share: Chromium launched through playwright-core with the
// host's flags, showing one page to its load event. Arguments of the baseline's process: the
// Chromium executable, the profile directory, the page URL, the flags as JSON.
import { createRequire } from 'node:module';

// Required as the host requires it: imported as an ES module, Node would first scan Playwright's
// CommonJS sources for their exports, a cost the host does not pay.
const { chromium } = createRequire(import.meta.url)('playwright-core');

/** Launches Chromium as the arguments say and loads the page; closes it on SIGTERM. */
export async function loadBaselinePage() {
  const [executablePath, profileDir, pageUrl, flags] = process.argv.slice(2);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: JSON.parse(flags),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  process.once('SIGTERM', () => void context.close().then(() => process.exit(0)));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(pageUrl, { waitUntil: 'load' });
  return page;
}
