// The start-up baseline: Chromium launched through playwright-core, loading a page to its load
// event, with nothing else. Plain JavaScript, so that no TypeScript loader adds to its time.
import { loadBaselinePage } from './baseline-chromium.mjs';

await loadBaselinePage();
process.stdout.write('loaded\n');
