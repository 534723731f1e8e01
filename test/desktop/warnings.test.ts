/*
 * Provokes one mistake of a page developer after another and compares the warnings printed with
 * the exact texts expected. The rows share one harness and one page, so each looks just at the
 * lines added since it began. Warnings arrive on their own time; `roundTrip` posts a greeting
 * after the mistake and waits for its answer, which marks the point where the warnings are
 * complete. The later tests search all the lines gathered for the token, and start harnesses of
 * their own for a bare page and a quiet run.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';

/** A page that posts its messages and never defines `CDV`. */
const BARE_ASSETS = fileURLToPath(new URL('./fixture-bare', import.meta.url));

/**
 * Several rows put this value into their messages or errors, and no warning may repeat it. The
 * test after the rows searches for its middle part.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.Zm9y-dGVzdHM';
const WARNING = 'cadorvi: warning: ';

type Page = { calls: { name: string; value: unknown }[] } & Record<string, unknown>;

/** Lets the page answer every call but the one the row leaves out, or throws in. */
async function replaceCdv(frame: Frame, how: 'without indir' | 'indir throws'): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the mode and the
  // token are passed as arguments.
  await frame.evaluate(
    ([mode, token]) => {
      const page = globalThis as unknown as Page;
      const record = (name: string) => (value: unknown) => page.calls.push({ name, value });
      // Both replacements keep a recording `kabuk`, because `roundTrip` still needs to see the
      // greeting answered after the change.
      page.CDV =
        mode === 'without indir'
          ? { kabuk: record('kabuk') }
          : {
              kabuk: record('kabuk'),
              indir() {
                // The token is put into the error's message on purpose: the expected warning names
                // the error's type and leaves its message out.
                throw new RangeError(`no room for ${token}`);
              },
            };
    },
    [how, TOKEN] as const,
  );
}

/** Changes the page's CDV as `replaceCdv` does, then has the shell call CDV.indir (for a "sil"). */
function withCdv(how: 'without indir' | 'indir throws'): (harness: Harness) => Promise<void> {
  return async (harness) => {
    // The replacement is finished before the message is posted; otherwise the shell could still
    // find the old `indir`.
    await replaceCdv(await harness.game(), how);
    await harness.post({ is: 'sil', yol: 'sabah.mp3' });
  };
}

/**
 * A frame inside the page, of the page's origin, calls the page's channel with the token; what
 * it posts stays in the page, and the line about it comes once the page's side has told it.
 */
async function postFromInnerFrame(harness: Harness): Promise<void> {
  const frame = await harness.game();
  await frame.evaluate(
    (token) =>
      new Promise((loaded) => {
        // The cast describes just the parts of the DOM used here, as the test casts `globalThis`
        // instead of relying on DOM types.
        const doc = (
          globalThis as unknown as {
            document: {
              createElement(tag: 'iframe'): { srcdoc: string; onload: unknown };
              body: { append(node: unknown): void };
            };
          }
        ).document;
        const inner = doc.createElement('iframe');
        // Encoded twice: this gives the message as JSON text, and the second `JSON.stringify`
        // below turns that text into a string literal for the inline script.
        const text = JSON.stringify({ is: 'jeton', jeton: token });
        inner.srcdoc = `<script>parent.Kabuk.postMessage(${JSON.stringify(text)})</script>`;
        // Set before the frame is appended, so the load event cannot be missed. The inline script
        // has run by the time it fires.
        inner.onload = loaded;
        doc.body.append(inner);
      }),
    TOKEN,
  );
  // Without this wait the greeting of `roundTrip` could be answered first, and the warning would
  // fall outside the lines the row looks at.
  await harness.waitForLine((line) => line.includes('of frames inside the page'));
}

/**
 * `act` makes the mistake, and `warnings` lists every warning it should cause, in order and
 * without the common prefix.
 */
interface Row {
  readonly mistake: string;
  readonly act: (harness: Harness) => Promise<void>;
  readonly warnings: readonly string[];
}

/**
 * The order matters because the rows share a page. The last two replace `CDV` and nothing puts it
 * back, so a row that needs the page's own functions belongs before them.
 */
const ROWS: readonly Row[] = [
  {
    mistake: 'a text that is not JSON',
    // The closing brace is missing, which makes the text invalid JSON. The expected warning gives
    // its length, worked out from the same text, and not its content.
    act: (h) => h.postText(`{"is":"jeton","jeton":"${TOKEN}"`),
    warnings: [
      `a message that is not JSON (${`{"is":"jeton","jeton":"${TOKEN}"`.length} characters); the shell ignored it`,
    ],
  },
  {
    mistake: 'JSON that is not an object',
    act: (h) => h.postText('["merhaba"]'),
    warnings: ['a message that is an array, not a JSON object; the shell ignored it'],
  },
  {
    mistake: 'no "is"',
    act: (h) => h.post({ yol: 'sabah.mp3', url: 'https://example.com/sabah.mp3' }),
    warnings: ['a message without "is"; the shell ignored it'],
  },
  {
    mistake: 'an "is" that is not a text',
    act: (h) => h.post({ is: ['merhaba'] }),
    warnings: ['a message whose "is" is an array, not a text; the shell ignored it'],
  },
  {
    mistake: 'a misspelt name',
    act: (h) => h.post({ is: 'merhba' }),
    warnings: ['"merhba" is not a message name (did you mean "merhaba"?); the shell ignored it'],
  },
  {
    mistake: 'a misspelt "jeton" with the token in "v"',
    // The warning may suggest the right name but must not quote `v`, which holds the token.
    act: (h) => h.post({ is: 'jetonn', v: TOKEN }),
    warnings: ['"jetonn" is not a message name (did you mean "jeton"?); the shell ignored it'],
  },
  {
    mistake: 'a "jeton" with the token under another field',
    // One message, two warnings: the expected field is missing and an unknown one is present. The
    // missing field is told first.
    act: (h) => h.post({ is: 'jeton', token: TOKEN }),
    warnings: [
      '"jeton": the field "jeton" is missing; it should be a text; the shell: its text form is stored ("null" when it is missing)',
      '"jeton": the message has no field "token"; the shell ignores it',
    ],
  },
  {
    mistake: 'a required field missing',
    act: (h) => h.post({ is: 'indir', yol: 'sabah.mp3' }),
    warnings: [
      '"indir": the field "url" is missing; it should be a text; the shell: not an address: "indir" says "hata"',
    ],
  },
  {
    mistake: 'a field of the wrong kind',
    // The warning names the kind of value found, an object, and shows nothing from inside it.
    act: (h) => h.post({ is: 'onbellek', veri: { level: 7, jeton: TOKEN } }),
    warnings: [
      '"onbellek": the field "veri" is an object; it should be a text; the shell: nothing is stored',
    ],
  },
  {
    mistake: 'an address the shell does not open',
    // The address fails on its scheme alone, since the host is the allowed one. The warning leaves
    // the address out because its query holds the token.
    act: (h) => h.post({ is: 'ac', url: `http://morvane.com/?jeton=${TOKEN}` }),
    warnings: [
      '"ac": the shell opens only https addresses on morvane.com, and this "url" is not one; nothing opened',
    ],
  },
  {
    mistake: 'a message from a frame inside the page',
    act: postFromInnerFrame,
    warnings: [
      `the channel dropped 1 message (${JSON.stringify({ is: 'jeton', jeton: TOKEN }).length} characters) of frames inside the page (from "about:"): only the page itself speaks on the channel`,
    ],
  },
  {
    mistake: 'a CDV without the function the shell calls',
    act: withCdv('without indir'),
    warnings: [
      "the shell called CDV.indir, but the page's CDV has no such function (it is undefined)",
    ],
  },
  {
    mistake: 'a CDV function that throws',
    act: withCdv('indir throws'),
    warnings: ["the page's CDV.indir threw a RangeError when the shell called it"],
  },
];

/** A greeting and its answer: every warning of what went before has been printed by then. */
async function roundTrip(harness: Harness): Promise<void> {
  // Earlier greetings stay in the list of calls, so the wait is for one more than before: with
  // three answers already there, it waits for the fourth. A fixed count would be met at once by
  // old answers.
  const answered = (await harness.calls('kabuk')).length;
  await harness.post({ is: 'merhaba' });
  await harness.waitForCalls('kabuk', answered + 1);
}

function warningsIn(lines: readonly string[]): string[] {
  return lines.filter((line) => line.startsWith(WARNING)).map((line) => line.slice(WARNING.length));
}

describe.skipIf(CHROMIUM === null)("the developer's warnings in the desktop host", E2E, () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
    // Brings the start-up to an end, so that its output comes before the point from which the
    // first row reads.
    await roundTrip(harness);
  }, E2E.timeout);
  afterAll(async () => {
    await harness.dispose();
    await removeDir(harness.dataDir);
  });

  it.each(ROWS)('$mistake', async ({ act, warnings }) => {
    // Marks where this row's output begins: with 12 lines already printed, `slice(12)` below
    // leaves out what earlier rows caused.
    const from = harness.lines.length;
    await act(harness);
    await roundTrip(harness);
    // The whole list is compared, so a surplus or repeated warning fails the row as a missing one
    // does.
    expect(warningsIn(harness.lines.slice(from))).toEqual(warnings);
  });

  // Depends on the rows having run before it on the same harness; run by itself it would see just
  // the output of the start and the greeting.
  it('never print a value: the token appears on no line', () => {
    // Searching for a part of the token also catches a line that prints it shortened at either
    // end.
    expect(harness.lines.filter((line) => line.includes('c2VjcmV0LXRva2Vu'))).toEqual([]);
    // Each warning is a line of its own, apart from the page's console.
    expect(harness.lines.filter((line) => line.includes('warning:'))).toEqual(
      harness.lines.filter((line) => line.startsWith(WARNING)),
    );
  });

  it('tell of a page that never defines CDV', async () => {
    // Needs a harness of its own, as the shared page does define `CDV`. `roundTrip` would not work
    // here, since the page has no `kabuk` to answer with; the test waits for the warning line
    // itself.
    const bare = await Harness.start({ assetsDir: BARE_ASSETS });
    try {
      await bare.post({ is: 'merhaba' });
      const line = await bare.waitForLine((l) => l.startsWith(WARNING));
      expect(line.slice(WARNING.length)).toBe(
        'the shell called CDV.kabuk, but the page has no window.CDV (it is undefined); define window.CDV before the first message',
      );
    } finally {
      await bare.dispose();
      await removeDir(bare.dataDir);
    }
  });

  it('stay off standard error when quiet, and go to the trace file all the same', async () => {
    // The trace goes into the shared harness's data directory, so `afterAll` removes it together
    // with that directory.
    const quiet = await Harness.start({ quiet: true, tracePath: `${harness.dataDir}/run.jsonl` });
    try {
      await quiet.post({ is: 'merhba' });
      // A quiet run prints no warning to wait for, so the answered greeting is what shows that the
      // misspelt message has been dealt with.
      await roundTrip(quiet);
      expect(warningsIn(quiet.lines)).toEqual([]);
      // The file holds one JSON object on each line. `trimEnd` drops the final line break, which
      // would otherwise leave an empty string that `JSON.parse` rejects.
      const entries = (await readFile(`${harness.dataDir}/run.jsonl`, 'utf8'))
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as { request: string });
      // The trace also holds other requests, so it is filtered first. The comparison then demands
      // exactly one warning, with its kind and the same text as on standard error.
      expect(entries.filter((entry) => entry.request === 'warning')).toEqual([
        {
          request: 'warning',
          warning: 'unknown-name',
          text: '"merhba" is not a message name (did you mean "merhaba"?); the shell ignored it',
        },
      ]);
    } finally {
      await quiet.dispose();
      await removeDir(quiet.dataDir);
    }
  });
});
