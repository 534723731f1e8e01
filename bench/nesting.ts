// The host refusing deeply nested messages of up to 64 Mi characters: how long from the post to
// the warning line, and how far the host's memory rose, for each text and for a greeting after;
// the page's side refuses them before they travel, but for one whose nesting comes only at its
// end, which travels all but its last part.
// Then the decoder alone, each text in a process of its own: its time, and its peak memory
// beyond the text's, for these texts and for flat ones of 64 Mi characters that it decodes or
// refuses past their heap.
// Run: npm run reliability:nesting [-- <rounds>]
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { decodeJson } from '../src/bridge/json.js';
import { Harness, removeDir } from '../test/desktop/harness.js';
import {
  NESTED,
  repeatedExpression,
  repeatedText,
  type Repeated,
} from '../test/desktop/nested-texts.js';

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const SIZE = 64 * 1024 * 1024;
/** Flat texts of about 64 Mi characters. */
const FLAT: readonly Repeated[] = [
  { name: 'small integers', head: '[', piece: '0,', count: SIZE / 2 - 1, tail: '0]' },
  { name: 'integers of 7 digits', head: '[', piece: '1234567,', count: SIZE / 8 - 1, tail: '1]' },
  {
    name: 'short texts',
    head: '[',
    piece: '"gold_100",',
    count: Math.floor(SIZE / 11) - 1,
    tail: '""]',
  },
  { name: 'empty objects', head: '[', piece: '{},', count: SIZE / 3 - 1, tail: '{}]' },
  { name: 'real numbers', head: '[', piece: '0.5,', count: SIZE / 4 - 1, tail: '0]' },
  {
    name: 'one text with escapes',
    head: '{"veri":"',
    piece: '\\n',
    count: SIZE / 2 - 8,
    tail: '"}',
  },
];
const ALL = [...NESTED, ...FLAT];
/** Nested past the limit only in its last part. */
const LATE: Repeated = {
  name: '64 Mi characters flat, then 20,000 levels',
  head: '[',
  piece: '0,',
  count: SIZE / 2 - 20_000,
  tail: '['.repeat(20_000),
};

if (process.argv[2] === '--decode') {
  const text = repeatedText(ALL[Number(process.argv[3])] as Repeated);
  const before = process.memoryUsage().rss;
  const began = performance.now();
  let outcome = 'decoded';
  try {
    decodeJson(text, { keepLongTexts: true });
  } catch (error) {
    outcome = `refused (${(error as Error).name}: ${(error as Error).message})`;
  }
  const ms = performance.now() - began;
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(
    `${text.length} characters, ${outcome} in ${ms.toFixed(0)} ms; peak RSS +${mib(peak - before)} MiB beyond the text's (${((peak - before) / text.length).toFixed(1)} bytes a character)`,
  );
  process.exit(0);
}

const rounds = Number(process.argv[2] ?? 3);
console.log(`load average at the start: ${loadavg()[0]?.toFixed(2)}`);
for (const nested of [...NESTED, LATE]) {
  const name = nested.name;
  for (let round = 1; round <= rounds; round++) {
    const harness = await Harness.start();
    try {
      await harness.post({ is: 'merhaba' });
      await harness.waitForCalls('kabuk');
      const game = await harness.game();
      await game.evaluate(`window.nested = ${repeatedExpression(nested)}`);
      globalThis.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const from = harness.lines.length;
      const posted = performance.now();
      await game.evaluate(`Kabuk.postMessage(window.nested)`);
      await harness.waitForLine((line) => line.includes('nested deeper'));
      const refusedMs = performance.now() - posted;
      await harness.post({ is: 'merhaba' });
      await harness.waitForCalls('kabuk', 2);
      const answeredMs = performance.now() - posted;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      console.log(
        `${name}, round ${round}: warning after ${refusedMs.toFixed(0)} ms, next greeting answered after ${answeredMs.toFixed(0)} ms; the host's RSS ${mib(before)} -> peak ${mib(peak)} MiB (+${mib(peak - before)}); lines: ${harness.lines.length - from}`,
      );
    } finally {
      await harness.dispose();
      await removeDir(harness.dataDir);
    }
  }
}
const self = fileURLToPath(import.meta.url);
for (const [index, { name }] of ALL.entries()) {
  const line = execFileSync(process.execPath, ['--import', 'tsx', self, '--decode', `${index}`], {
    encoding: 'utf8',
  });
  console.log(`the decoder alone, ${name}: ${line.trim()}`);
}
console.log(`load average at the end: ${loadavg()[0]?.toFixed(2)}`);
