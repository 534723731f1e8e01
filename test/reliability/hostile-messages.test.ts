/*
 * Posts generated and handmade texts to a shell on fakes, as a page could, and checks that it
 * survives them. Arbitraries build the messages as JSON text, from numbers and strings up to
 * nested values and whole messages. Each run gets a new shell without a network, posts its texts,
 * lets the fake clock run on, and then looks at the scripts sent, a fresh greeting and the
 * unhandled rejections. The list of rejections is shared by all tests and not cleared, so one
 * rejection also fails the checks that come after it.
 */
import fc from 'fast-check';
import { Script } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClientFactory } from '../../src/platform/index.js';
import { post, startShell } from '../app/start.js';
import { FakePlatform } from '../fakes/platform.js';
import { settle } from '../fakes/timers.js';
import { assertSeededAsync } from '../property-seeds.js';

/**
 * Runs per property; FUZZ_RUNS=225000 for the long run, which posts about 10^6 texts through the
 * dispatcher (the count is printed at the end).
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);
/** Texts posted by the first property, over all its runs. */
let posted = 0;

const NAMES = [
  'merhaba',
  'jeton',
  'hazir',
  'al',
  'tamam',
  'reklam',
  'ac',
  'gizlilik',
  'cik',
  'oynat',
  'kontrol',
  'indir',
  'sil',
  'uyanik',
  'onbellek',
  'davet',
];
/**
 * Used for the fields of a message and for the keys of nested objects alike. As `is` is among
 * them, a message can carry that key twice.
 */
const FIELDS = [
  'is',
  'yol',
  'url',
  'id',
  'jeton',
  'veri',
  'k',
  'v',
  's',
  'urunler',
  'urun',
  'no',
  'metin',
  'resim',
  'sanatci',
  'ad',
  'sanatciAd',
  'ses',
];

/** Numbers as a page could write them, the edges of the double range among them. */
const numberText = fc.oneof(
  fc.constantFrom(
    '0',
    '-0',
    '-0.0',
    '1.0',
    '1e2',
    '1E-7',
    '1e308',
    '-1e308',
    '1e309',
    '5e-324',
    '2.2250738585072014e-308',
    '9007199254740993',
    '123456789012345678901234567890',
    '-9223372036854775809',
  ),
  fc.double().filter(Number.isFinite).map(String),
  fc.integer().map(String),
);

const lone = fc.constantFrom('\\ud800', '\\udfff', '\\udc00x', 'a\\ud83d', '\\u0000', '\\u2028');
const textText = fc.oneof(
  fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s)),
  fc.array(lone, { minLength: 1, maxLength: 3 }).map((parts) => `"${parts.join('')}"`),
  fc.constantFrom(
    '"data:image/png;base64,iVBORw0KGgo="',
    '"data:image"',
    '"data:image/jpeg;base64,@@@"',
    '"https://morvane.com/x"',
    '"http://127.0.0.1:9/a.mp3"',
    '"../../etc/passwd"',
    '"..%2F.."',
    '"ses"',
    '"dur"',
    '"devam"',
    '"ara"',
    '"duraklat"',
    '""',
  ),
);

/**
 * Values are put together as text, not with `JSON.stringify` on an object, which would turn
 * `1e309` into `null` and `-0` into `0` and could not repeat a key. The small depth size keeps the
 * recursion shallow.
 */
const valueText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('null', 'true', 'false'),
    numberText,
    textText,
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(fc.constantFrom(...FIELDS), tie('value')), { maxLength: 4 })
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;

/**
 * The name is either a known one or an arbitrary value, so `is` may also be a number, an array or
 * an object.
 */
const messageText = fc.oneof(
  // Well-formed messages of every name, with fields of every kind.
  fc
    .tuple(
      fc.oneof(
        fc.constantFrom(...NAMES).map((n) => JSON.stringify(n)),
        valueText,
      ),
      fc.array(fc.tuple(fc.constantFrom(...FIELDS), valueText), { maxLength: 6 }),
    )
    .map(
      ([name, fields]) =>
        `{"is":${name}${fields.map(([k, v]) => `,${JSON.stringify(k)}:${v}`).join('')}}`,
    ),
  // Anything at all.
  fc.string({ unit: 'binary', maxLength: 40 }),
  valueText,
);

/** An HTTP client that finds no network. */
const offline: HttpClientFactory = {
  // Making a client succeeds and the request then rejects, so a download gets as far as its
  // request before it fails.
  create: () => ({
    get: () => Promise.reject(new Error('offline')),
    close: () => undefined,
  }),
};

const unhandled: unknown[] = [];
/**
 * One named function, since `process.off` removes a listener by identity.
 */
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  if (process.env.FUZZ_RUNS !== undefined) {
    console.log(`hostile messages: ${posted} texts through the dispatcher in ${RUNS} runs`);
  }
});

async function hostileShell(warnings = false): Promise<FakePlatform> {
  const platform = new FakePlatform();
  platform.http = offline;
  platform.diagnostics.enabled = warnings;
  return startShell(platform);
}

/** What the page, the preferences and the device saw of a run. */
function seen(platform: FakePlatform) {
  // Errors are compared by number, not by content.
  return {
    calls: platform.web.calls().map((call) => `${call.name}(${call.json})`),
    writes: platform.preferences.writes,
    device: platform.device.log,
    errors: platform.errors.length,
  };
}

/** Every outbound script must be JavaScript that parses. */
function expectScriptsParse(platform: FakePlatform): void {
  for (const script of platform.web.scripts) {
    // `new Script` compiles the text without running it, so a syntax error throws here and nothing
    // is executed.
    expect(() => new Script(script)).not.toThrow();
  }
}

async function expectStillGreets(platform: FakePlatform): Promise<void> {
  // The texts may have held greetings of their own, so replies are counted from here; the new
  // greeting must add exactly one.
  const before = platform.web.calls('kabuk').length;
  await post(platform, { is: 'merhaba' });
  expect(platform.web.calls('kabuk')).toHaveLength(before + 1);
}

describe('hostile messages', () => {
  it(
    'never end the shell, leave no unhandled rejection, and only send valid scripts',
    async () => {
      // The time limit below grows with the runs: 2000 runs give 20 seconds, so the floor of 120
      // seconds holds, while 225000 runs give 2250 seconds.
      await assertSeededAsync(
        fc.asyncProperty(fc.array(messageText, { minLength: 1, maxLength: 8 }), async (texts) => {
          const platform = await hostileShell();
          // Posted without waiting in between, so up to eight messages can be in progress at once.
          for (const text of texts) platform.web.post(text);
          posted += texts.length;
          await settle();
          // Fires the timers due within 61 seconds of fake time, so that what they send or throw
          // is part of the checks below.
          await platform.timers.advance(61_000);
          expectScriptsParse(platform);
          await expectStillGreets(platform);
          expect(unhandled).toEqual([]);
        }),
        { numRuns: RUNS },
      );
    },
    // Only against hangs: on a busy machine the runs take several times their usual few seconds.
    Math.max(120_000, RUNS * 10),
  );

  it(
    'are met the same way with warnings on, and the warnings never carry a text that was sent',
    async () => {
      // Each run drives two shells, and a quarter of the runs is made: 500 for the default 2000.
      await assertSeededAsync(
        fc.asyncProperty(fc.array(messageText, { minLength: 1, maxLength: 8 }), async (texts) => {
          const [quiet, warned] = await Promise.all([hostileShell(false), hostileShell(true)]);
          for (const platform of [quiet, warned]) {
            for (const text of texts) platform.web.post(text);
            await settle();
            await platform.timers.advance(61_000);
          }
          // Both shells got the same texts and the same clock, so a difference can only come from
          // the warnings being switched on.
          expect(seen(warned)).toEqual(seen(quiet));
          expect(quiet.diagnostics.warnings).toEqual([]);
          // A name may show; a text longer than any name may not.
          const sent = texts.flatMap((t) => [...t.matchAll(/"((?:[^"\\]|\\.){33,})"/g)]);
          const words = JSON.stringify(warned.diagnostics.warnings);
          for (const [, inner] of sent) expect(words).not.toContain(inner);
          expect(unhandled).toEqual([]);
        }),
        { numRuns: Math.ceil(RUNS / 4) },
      );
    },
    // Only against hangs: on a busy machine the runs take several times their usual few seconds.
    Math.max(120_000, RUNS * 10),
  );

  // Each text is made by a function, so the ones of 10 MB exist only once their test runs and not
  // while the table is set up.
  it.each([
    [
      '100,000 levels of arrays',
      () => `{"is":"jeton","jeton":${'['.repeat(1e5)}${']'.repeat(1e5)}}`,
    ],
    ['100,000 unclosed levels', () => '['.repeat(1e5)],
    ['100,000 levels of objects', () => `${'{"is":'.repeat(1e5)}1${'}'.repeat(1e5)}`],
    ['a 10 MB token', () => `{"is":"jeton","jeton":"${'x'.repeat(10 * 1024 * 1024)}"}`],
    ['a 10 MB text that is not JSON', () => 'y'.repeat(10 * 1024 * 1024)],
  ])('%s', async (_name, make) => {
    // Warnings are on, so the path that words a warning meets the huge texts too.
    const platform = await hostileShell(true);
    platform.web.post(make());
    await settle();
    expectScriptsParse(platform);
    // A text may be refused or ignored, but the shell has to answer the next greeting.
    await expectStillGreets(platform);
    expect(unhandled).toEqual([]);
  });
});
