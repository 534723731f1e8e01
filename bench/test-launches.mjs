// A game's test process as the test API sees it: launches in a row on the bench page, each timed
// from `launch()` until the page has run the first "kabuk", then closed. With BODY_MS, each test
// waits that long on its page before it closes, as a test that plays the game waits on it. Prints
// the launches' and the closes' times as one JSON line. Plain JavaScript on the compiled test API,
// as a game's own tests load it.
// node bench/test-launches.mjs TESTING_MODULE ASSETS COUNT [BODY_MS]
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const [modulePath, assets, count, body = '0'] = process.argv.slice(2);
const { launch } = await import(pathToFileURL(modulePath).href);
const launches = [];
const closes = [];
for (let i = 0; i < Number(count); i++) {
  const started = performance.now();
  const shell = await launch({ assets });
  await shell.waitForMessage('kabuk');
  launches.push(performance.now() - started);
  if (Number(body) > 0) await new Promise((done) => setTimeout(done, Number(body)));
  const closing = performance.now();
  await shell.close();
  closes.push(performance.now() - closing);
}
process.stdout.write(`${JSON.stringify({ launches, closes })}\n`);
