/*
 * Compares two ways of sending DevTools commands in a real Chromium: the public session's `send`
 * and the one `sessionCommands` returns. Replies, the order of replies and events, and the wording
 * of failures must match. `openSession` launches a browser for each session and keeps it in the
 * shared `browser` variable, which the cleanup and some of the failure cases close. The whole
 * suite is skipped when no Chromium is available.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserType, CDPSession } from 'playwright-core';
import { sessionCommands, type SessionSend } from '../../src/desktop/browser/session-commands.js';
import { CHROMIUM, E2E } from '../desktop/harness.js';

// session-commands.ts sends by the automation library's own side of a DevTools session: this
// holds that side to the library's public session, for the library of package.json.

const { chromium } = createRequire(import.meta.url)('playwright-core') as {
  readonly chromium: BrowserType;
};

/**
 * Holds one browser at a time. Close it before calling `openSession` again, or the earlier one is
 * out of reach of the cleanup.
 */
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
});

async function openSession(): Promise<CDPSession> {
  browser = await chromium.launch({ executablePath: CHROMIUM ?? '', headless: true });
  const page = await browser.newPage();
  return page.context().newCDPSession(page);
}

/**
 * Bound because `send` is passed around as a bare function and would lose its `this`.
 */
const publicSend = (session: CDPSession): SessionSend => session.send.bind(session);
const directSend = (session: CDPSession): SessionSend => sessionCommands(session).send;

/** The first words of a failure, without the name of the library's call that the public one adds. */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    // Only the first line is kept, so 'cdpSession.send: Protocol error (…)' becomes 'Protocol
    // error (…)' and both ways can be compared word for word.
    return (error as Error).message.replace(/^cdpSession\.send: /, '').split('\n')[0]!;
  }
  // Returned instead of thrown; none of the expected patterns matches it, so a command that
  // wrongly succeeds still fails its case.
  return 'no failure';
}

describe.skipIf(CHROMIUM === null)("the library's own side of a session", E2E, () => {
  it('is within reach', async () => {
    expect(sessionCommands(await openSession()).direct).toBe(true);
  });

  it('gives the replies the public session gives', async () => {
    const session = await openSession();
    const params = { expression: '[1 + 1, "two"]', returnByValue: true };
    const direct = await directSend(session)('Runtime.evaluate', params);
    expect(direct).toEqual(await publicSend(session)('Runtime.evaluate', params));
    expect(direct.result.value).toEqual([2, 'two']);
  });

  it("hands on a reply after the session's events that came before it", async () => {
    const session = await openSession();
    await session.send('Runtime.enable');
    const heard: string[] = [];
    session.on('Runtime.consoleAPICalled', ({ args }) => heard.push(String(args[0]?.value)));
    for (const word of ['one', 'two', 'three']) {
      await directSend(session)('Runtime.evaluate', { expression: `console.log("${word}")` });
      // Checked right after the await, with no extra wait: the event must have reached the
      // listener before the command's promise resumes this code.
      expect(heard.at(-1)).toBe(word);
    }
  });

  // No context has this id, so a command that still reached the page would fail with the words of
  // the first row. The closed cases can thus tell a refused command from a delivered one.
  const NOWHERE = { expression: '1', contextId: 987_654 };
  const failures: {
    readonly name: string;
    readonly fail: (send: SessionSend, session: CDPSession) => Promise<unknown>;
    readonly words: RegExp;
  }[] = [
    {
      name: 'a context that is not there',
      fail: (send) => send('Runtime.evaluate', NOWHERE),
      words: /^Protocol error \(Runtime\.evaluate\): Cannot find context with specified id$/,
    },
    {
      name: 'a session let go',
      fail: async (send, session) => {
        await session.detach();
        return send('Runtime.evaluate', NOWHERE);
      },
      words: /^Target page, context or browser has been closed$/,
    },
    {
      name: 'a session let go while a command waits',
      fail: async (send, session) => {
        // The promise never settles and `awaitPromise` makes the reply wait for it, so the command
        // is still pending at the detach.
        const params = { expression: 'new Promise(() => {})', awaitPromise: true };
        const waiting = send('Runtime.evaluate', params);
        // The rejection can arrive while `detach` is awaited, before anyone else handles it, and
        // would count as unhandled. The returned promise still rejects for `failure`.
        waiting.catch(() => undefined);
        await session.detach();
        return waiting;
      },
      words: /^Target page, context or browser has been closed$/,
    },
    {
      name: 'a browser that has gone',
      fail: async (send) => {
        await browser?.close();
        return send('Runtime.evaluate', NOWHERE);
      },
      words: /^Target page, context or browser has been closed$/,
    },
  ];
  for (const { name, fail, words } of failures) {
    it(`fails in the public session's words on ${name}`, async () => {
      let session = await openSession();
      const publicWords = await failure(fail(publicSend(session), session));
      await browser?.close();
      // The first run has spoiled its session or browser, so the direct send starts with new ones.
      session = await openSession();
      expect(await failure(fail(directSend(session), session))).toBe(publicWords);
      // Pins the wording too, since equality alone would also hold if both ways gave 'no failure'.
      expect(publicWords).toMatch(words);
    });
  }
});
