// A game's test process as the test API sees it: launches in a row on the bench page, each timed
// from `launch()` until the page has run the first "kabuk", then closed. Prints the times as one
// JSON line. Plain JavaScript on the compiled test API, as a game's own tests load it.
// node bench/test-launches.mjs TESTING_MODULE ASSETS COUNT
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const [modulePath, assets, count] = process.argv.slice(2);
const { launch } = await import(pathToFileURL(modulePath).href);
const times = [];
for (let i = 0; i < Number(count); i++) {
  const started = performance.now();
  const shell = await launch({ assets });
  await shell.waitForMessage('kabuk');
  times.push(performance.now() - started);
  await shell.close();
}
process.stdout.write(`${JSON.stringify(times)}\n`);
