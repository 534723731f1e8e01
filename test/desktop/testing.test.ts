/*
 * Drives whole shells through the test API in a real browser, with a fixture page as the game.
 * Most tests follow one path: start() launches a shell, post() sends a message as the page would,
 * and waitForMessage or waitForRequest waits for what crosses the bridge before the next step. The
 * recorded messages, the page's own state or the files on disk are then checked. A process can run
 * one shell at a time, so a test closes its shell before it starts another, and afterEach closes
 * what is left.
 */
import { access, mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newSharedContext } from '../../src/desktop/browser/shared-browser.js';
import { launch, MASKED, ShellWaitError, type Shell } from '../../src/desktop/testing.js';
import { bodyBytes, LoopbackServer } from '../http/loopback.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS, postFrom, removeDir } from './harness.js';
import { withoutGesture } from './without-gesture.js';

/**
 * Holds each shell that start() gave, also those a test has closed itself, so close() can be
 * called twice on one.
 */
const shells: Shell[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no shell is carried into the next test. The
  // directories come second, when no shell uses them any more.
  await Promise.all(shells.splice(0).map((s) => s.close()));
  await Promise.all(dirs.splice(0).map(removeDir));
});

async function start(options: Parameters<typeof launch>[0] = {}): Promise<Shell> {
  // The waits' limit only ends one that hangs: a busy machine may take long over a start.
  const shell = await launch({ assets: FIXTURE_ASSETS, timeout: 60_000, ...options });
  // Reached only when the launch succeeded; a launch that fails leaves nothing here to close.
  shells.push(shell);
  return shell;
}

/** Posts a message (a text as it is) on the channel as the page's own script does. */
async function post(shell: Shell, message: unknown): Promise<void> {
  // The frame is read from the shell at each call, as a restart or a crash can put another in its
  // place.
  await postFrom(shell.frame, message);
}

/** The calls that the fixture page has received. */
function received(shell: Shell): Promise<{ name: string; value: unknown }[]> {
  // These are the calls as the page got them, without the masking that shell.messages shows.
  return shell.frame.evaluate(
    () => (globalThis as unknown as { calls: { name: string; value: unknown }[] }).calls,
  );
}

/** The page's storage as the page sees it (the tests' types have no DOM). */
interface PageStorage {
  readonly localStorage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
  };
  readonly indexedDB: {
    open(name: string, version: number): IdbRequest<IdbDatabase> & { onupgradeneeded: unknown };
    databases(): Promise<{ name?: string }[]>;
  };
}
/**
 * The handlers are typed unknown so that a function of any shape can be assigned to them.
 */
interface IdbRequest<T> {
  readonly result: T;
  readonly error: unknown;
  onsuccess: unknown;
  onerror: unknown;
}
interface IdbDatabase {
  createObjectStore(name: string): void;
  transaction(
    name: string,
    mode?: 'readwrite',
  ): {
    objectStore(name: string): {
      put(value: string, key: string): void;
      get(key: string): IdbRequest<unknown>;
    };
    oncomplete: unknown;
  };
  close(): void;
}

/** The page's local storage and IndexedDB get a value each. */
async function writePageStorage(shell: Shell): Promise<void> {
  // This function runs inside the page: it can use nothing of this module but types, so its keys
  // and values are written out here and again in readPageStorage.
  await shell.frame.evaluate(async () => {
    const page = globalThis as unknown as PageStorage;
    page.localStorage.setItem('progress', 'level 3');
    await new Promise<void>((done, fail) => {
      const open = page.indexedDB.open('saves', 1);
      // Runs only when the database is new, and before onsuccess, so the store exists by the time
      // the transaction below opens it.
      open.onupgradeneeded = () => open.result.createObjectStore('slots');
      open.onerror = () => fail(new Error(String(open.error)));
      open.onsuccess = () => {
        const write = open.result.transaction('slots', 'readwrite');
        write.objectStore('slots').put('level 3', 'one');
        // Waits for the transaction and not just for the put: only then is the value committed and
        // sure to be found after a restart.
        write.oncomplete = () => {
          open.result.close();
          done();
        };
      };
    });
  });
}

/** What the page finds of writePageStorage's values. */
function readPageStorage(
  shell: Shell,
): Promise<{ local: string | null; databases: string[]; saved: unknown }> {
  return shell.frame.evaluate(async () => {
    const page = globalThis as unknown as PageStorage;
    // Looks for the database before opening it. Opening a missing one would create it, empty, and
    // the transaction on its absent store would then throw.
    const databases = (await page.indexedDB.databases()).map((d) => d.name ?? '');
    const saved = databases.includes('saves')
      ? await new Promise<unknown>((done, fail) => {
          const open = page.indexedDB.open('saves', 1);
          open.onerror = () => fail(new Error(String(open.error)));
          open.onsuccess = () => {
            const read = open.result.transaction('slots').objectStore('slots').get('one');
            read.onsuccess = () => {
              open.result.close();
              done(read.result);
            };
          };
        })
      : null;
    return { local: page.localStorage.getItem('progress'), databases, saved };
  });
}

/** Every file under a directory, by its path in it. */
async function listed(dir: string): Promise<string[]> {
  // The walk also gives the directories, which are filtered out. Paths relative to the root let
  // the lists of two data directories be compared.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/**
 * Any failure of access counts as absent, not only a missing path.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe.skipIf(CHROMIUM === null)('the test API', E2E, () => {
  it('records the bridge both ways in order, with the token masked, and keeps it across a restart', async () => {
    const shell = await start();
    await post(shell, { is: 'merhaba' });
    // Waiting for the reply here fixes the order of the record: the token is sent only after the
    // first answer has gone out.
    await shell.waitForMessage('kabuk');
    await post(shell, { is: 'jeton', jeton: 'tok-secret' });
    await post(shell, 'not json');
    await post(shell, { is: 'merhaba' });
    await shell.waitForMessage('kabuk');
    // The first reply has null, as no token was stored yet; the second has the mask, which tells
    // that there is one without showing it. A text that is no JSON is kept whole, under an empty
    // name.
    expect(shell.messages).toEqual([
      { direction: 'in', name: 'merhaba', value: { is: 'merhaba' } },
      {
        direction: 'out',
        name: 'kabuk',
        value: expect.objectContaining({ jeton: null }) as unknown,
      },
      { direction: 'in', name: 'jeton', value: { is: 'jeton', jeton: MASKED } },
      { direction: 'in', name: '', value: 'not json' },
      { direction: 'in', name: 'merhaba', value: { is: 'merhaba' } },
      {
        direction: 'out',
        name: 'kabuk',
        value: expect.objectContaining({ jeton: MASKED }) as unknown,
      },
    ]);

    await shell.restart();
    // A restart begins a new record, while the stored token lives on, as the next reply shows.
    expect(shell.messages).toEqual([]);
    await post(shell, { is: 'merhaba' });
    const reply = await shell.waitForMessage('kabuk');
    expect(reply.value).toMatchObject({ jeton: MASKED });
    // The page itself gets the token: the masking is the test API's only.
    expect((await received(shell)).find((c) => c.name === 'kabuk')?.value).toMatchObject({
      jeton: 'tok-secret',
    });
    // Searches the whole record as text, so the token would be found in any field.
    expect(JSON.stringify(shell.messages)).not.toContain('tok-secret');
  });

  it('removes the data directory it made at close, and keeps one it was given', async () => {
    const made = await start();
    const madeDir = made.dataDir;
    expect(await exists(madeDir)).toBe(true);
    await made.close();
    expect(await exists(madeDir)).toBe(false);

    const given = await mkdtemp(join(tmpdir(), 'cadorvi-given-'));
    // close() leaves a given directory in place, so afterEach has to remove it.
    dirs.push(given);
    const shell = await start({ data: given });
    await post(shell, { is: 'onbellek', veri: 'level 3' });
    // Makes sure that the message has arrived before the shell closes; otherwise there might be
    // nothing stored for the second shell to find.
    await shell.waitForRequest('onbellek');
    await shell.close();
    // A second shell on the same directory shows that the data itself was kept, not just the
    // directory.
    const again = await start({ data: given });
    await post(again, { is: 'merhaba' });
    expect((await again.waitForMessage('kabuk')).value).toMatchObject({ onbellek: 'level 3' });
  });

  it('gives the page no user gesture while it starts, looks up and waits', async () => {
    const shell = await start();
    const run = await withoutGesture(shell.page);
    expect(await run('window.activeAtLoad')).toEqual([false, false]);
    // The page greets by itself, as its own script would, and the test waits for the reply.
    await run(`Kabuk.postMessage('{"is":"merhaba"}')`);
    await shell.waitForMessage('kabuk');
    await shell.background();
    await shell.foreground();
    expect(await run('navigator.userActivation.isActive')).toBe(false);
    // A script's click opens no picker: the user's click on the other input, after it, opens
    // the first.
    const multiple: boolean[] = [];
    // Notes every picker that opens. The input "many" takes several files and "one" does not, so
    // isMultiple() tells which of them opened it.
    shell.page.on('filechooser', (chooser) => multiple.push(chooser.isMultiple()));
    await run(`document.getElementById('many').click()`);
    // Listens before the click, so that the event cannot slip by. The script's click on "many"
    // came earlier, so a picker of its own would be in the list by now.
    const users = shell.page.waitForEvent('filechooser', (chooser) => !chooser.isMultiple());
    await shell.frame.click('#one');
    await users;
    // Exactly one picker opened, the one for the user's click.
    expect(multiple).toEqual([false]);
  });

  it('gives the new game frame after the page was loaded again when it crashed', async () => {
    const shell = await start();
    // Compared after the crash: a different mark means that the page was really loaded anew.
    const before = await shell.frame.evaluate('loadMark');
    // The navigation kills the page that it runs in, so its failure is expected and dropped.
    await shell.page.goto('chrome://crash').catch(() => undefined);
    // However long the machine takes to load the page again.
    const meanwhile = { timeout: 60_000 };
    await expect
      .poll(() => shell.logs, meanwhile)
      .toContain('cadorvi: the window crashed; its page is loaded again');
    // Between the crash and the new load there may be no frame to ask, so an error counts as "not
    // yet" and the poll goes on. typeof gives "undefined" and does not throw while the mark is
    // unset.
    await expect
      .poll(() => shell.frame.evaluate('typeof loadMark').catch(() => 'not yet'), meanwhile)
      .toBe('number');
    expect(await shell.frame.evaluate('loadMark')).not.toBe(before);
    await post(shell, { is: 'merhaba' });
    await shell.waitForMessage('kabuk');
  });

  it('starts later shells in a context of their own in the browser of the first, which close() ends', async () => {
    // Held open here, so that the browser does not close between the shells however slow.
    const held = await newSharedContext({ executablePath: CHROMIUM!, headless: true, dataDir: '' });
    const browser = held.browser();
    try {
      const first = await start();
      const firstContext = first.page.context();
      // Both halves matter: the browser is shared, but the context, which holds the page's
      // storage, is the shell's own.
      expect(firstContext.browser()).toBe(browser);
      expect(firstContext).not.toBe(held);
      await first.close();
      // Closed with the shell; what else the browser holds is the next shells' and this test's.
      expect(browser?.contexts()).not.toContain(firstContext);

      const second = await start();
      const context = second.page.context();
      expect(context.browser()).toBe(browser);
      expect(context).not.toBe(firstContext);
      // A restart keeps the context, as a phone keeps its web view's storage.
      await second.restart();
      expect(second.page.context()).toBe(context);
      // The restart leaves no old page behind in the context: the shell's present one is the only
      // one.
      expect(context.pages()).toEqual([second.page]);
      await second.close();
      expect(browser?.contexts()).not.toContain(context);
    } finally {
      // Also runs when a check fails, so that this context does not keep the browser open for the
      // tests that follow.
      await held.close();
    }
  });

  it("makes a crashed page anew in the shell's context, and the next shell starts as ever", async () => {
    const shell = await start();
    const context = shell.page.context();
    const crashed = shell.page;
    const session = await context.newCDPSession(crashed);
    // The page that should answer this command is the one it crashes, so a rejection is expected.
    await session.send('Page.crash').catch(() => undefined);
    await expect
      .poll(() => shell.logs)
      .toContain('cadorvi: the window crashed; its page is loaded again');
    // Here the page object itself is replaced, so shell.page is read again at each poll; the
    // context, and the storage with it, stays.
    await expect.poll(() => shell.page !== crashed).toBe(true);
    expect(shell.page.context()).toBe(context);
    // Finds the game's frame through the new page itself. It need only be attached, not visible.
    const game = await shell.page.waitForSelector('iframe[data-view]', { state: 'attached' });
    const frame = await game.contentFrame();
    // The frame can exist before the game's own document is in it; the file: address tells that it
    // has come, and with its DOM loaded the message can be posted.
    await frame?.waitForURL((url) => url.protocol === 'file:', { waitUntil: 'domcontentloaded' });
    await frame?.evaluate(() =>
      (globalThis as unknown as { Kabuk: { postMessage(t: string): void } }).Kabuk.postMessage(
        '{"is":"merhaba"}',
      ),
    );
    await shell.waitForMessage('kabuk');
    await shell.close();

    const next = await start();
    await post(next, { is: 'merhaba' });
    await next.waitForMessage('kabuk');
    // The next shell's log is empty of crashes: it took over nothing from the broken page.
    expect(next.logs.filter((line) => line.includes('crashed'))).toEqual([]);
  });

  it("leaves nothing for the next shell: preferences, tracks, consent, purchases, the page's storage", async () => {
    const server = await LoopbackServer.start();
    server.bytes('/track.mp3', bodyBytes(1000));
    // "ask" makes the consent form appear, and the purchase goes through without a question.
    const sandbox = { consent: 'ask', store: { purchase: 'purchased' } } as const;
    try {
      const first = await start({ sandbox });
      await first.page.locator('[data-overlay="consent"]').waitFor();
      await first.page.getByRole('button', { name: 'Consent', exact: true }).click();
      await post(first, { is: 'merhaba' });
      await post(first, { is: 'jeton', jeton: 'tok' });
      await post(first, { is: 'onbellek', veri: 'level 3' });
      await post(first, { is: 'indir', yol: 'a.mp3', url: server.url('/track.mp3') });
      // The predicate passes over calls of this name without "tamam", so the wait ends on the one
      // that has it and not on an earlier one.
      await first.waitForMessage('indir', (v) => 'tamam' in v);
      await post(first, { is: 'hazir', urunler: ['elmas_10'] });
      // The purchase is posted only after the prices have come, so the order of the two is fixed.
      await first.waitForMessage('fiyatlar');
      await post(first, { is: 'al', urun: 'elmas_10' });
      await first.waitForMessage('satinalma');
      await writePageStorage(first);
      // What the first wrote is there for it after a restart: the checks below can see it.
      await first.restart();
      await post(first, { is: 'merhaba' });
      expect((await first.waitForMessage('kabuk')).value).toMatchObject({
        jeton: MASKED,
        onbellek: 'level 3',
        indirilen: ['a.mp3'],
      });
      expect(await readPageStorage(first)).toEqual({
        local: 'level 3',
        databases: ['saves'],
        saved: 'level 3',
      });
      // Listed before close(), which removes this directory as the shell made it itself.
      const firstFiles = await listed(first.dataDir);
      await first.close();

      const second = await start({ sandbox });
      // The form asks again: no choice was kept.
      await second.page.locator('[data-overlay="consent"]').waitFor();
      await post(second, { is: 'merhaba' });
      expect((await second.waitForMessage('kabuk')).value).toMatchObject({
        jeton: null,
        onbellek: null,
        indirilen: [],
      });
      // No databases at all, not merely an empty one: readPageStorage creates none when it looks.
      expect(await readPageStorage(second)).toEqual({ local: null, databases: [], saved: null });
      // The purchase book, the consent and the track were files of the first's own directory.
      expect(second.dataDir).not.toBe(first.dataDir);
      expect(await exists(first.dataDir)).toBe(false);
      const secondFiles = await listed(second.dataDir);
      // At least one file must be the first shell's alone, or the two lists would show no
      // difference to speak of.
      expect(firstFiles.filter((f) => !secondFiles.includes(f)).length).toBeGreaterThan(0);
      // Files that every start writes may be in both lists, so only those of consent, purchase and
      // track must be missing from the second.
      for (const file of firstFiles.filter((f) => /consent|purchase|a\.mp3/.test(f))) {
        expect(secondFiles).not.toContain(file);
      }
    } finally {
      await server.close();
    }
  });

  it('hands each message to one wait, counting those that came before the wait', async () => {
    const shell = await start();
    await post(shell, { is: 'merhaba' });
    await post(shell, { is: 'merhaba' });
    await post(shell, { is: 'sil', yol: 'a.mp3' });
    // All three are in before the first wait starts.
    await shell.waitForRequest('sil');
    // Both waits are open at once, and the replies may already be recorded. A wait that counted
    // only later calls would run into its limit here.
    const first = shell.waitForMessage('kabuk');
    const second = shell.waitForMessage('kabuk');
    await Promise.all([first, second]);
    expect(shell.messages.filter((m) => m.name === 'kabuk')).toHaveLength(2);
    // Nothing was downloaded under this path, yet the deletion is answered all the same, by a call
    // "indir" with "silindi".
    const deleted = await shell.waitForMessage('indir', (v: { yol: string }) => v.yol === 'a.mp3');
    expect(deleted.value).toEqual({ yol: 'a.mp3', silindi: true });
    // A call awaited has been run by the page when the wait ends.
    expect((await received(shell)).filter((c) => c.name === 'kabuk')).toHaveLength(2);
  });

  it('says what a wait awaited and what came instead', async () => {
    const shell = await start();
    // The three messages must come within the wait: on a busy machine they may take longer than
    // the first limit, and the wait is made again with a longer one until they do.
    const limits = [1500, 10_000, 30_000];
    // A round posts the same messages again, so the warning may be given more than once; the check
    // after the loop compares without repeats.
    for (const limit of limits) {
      const wait = shell.waitForMessage('reklam', (v: { kazandi: unknown }) => v.kazandi === true, {
        timeout: limit,
      });
      // Handles the rejection from the start: it may come while the posts below are awaited, and
      // would then count as unhandled. A wait that succeeds gives null, which fails the check.
      const failed = wait.then(
        () => null,
        (error: unknown) => error,
      );
      await post(shell, { is: 'merhaba' });
      await shell.waitForMessage('kabuk');
      await post(shell, { is: 'merhba' });
      const error = await failed;
      expect(error).toBeInstanceOf(ShellWaitError);
      const message = (error as Error).message;
      expect(message.startsWith(`Waited ${limit} ms for a call "reklam" into the page that`)).toBe(
        true,
      );
      // The full list is checked once the last message made it into the error, or in the last
      // round in any case. Otherwise the limit was too short, and the next one is tried.
      if (message.includes('in "merhba"') || limit === limits.at(-1)) {
        expect(message).toMatch(
          /came instead:\n {2}in "merhaba" \{"is":"merhaba"\}\n {2}out "kabuk" \{"platform":"android",.*\n {2}in "merhba" \{"is":"merhba"\}$/,
        );
        break;
      }
    }
    // The host's warning about the mistaken name, as the command prints it.
    await expect
      .poll(() => [...new Set(shell.warnings)], { timeout: 20_000 })
      .toEqual(['"merhba" is not a message name (did you mean "merhaba"?); the shell ignored it']);
    // The messages of the rounds above are not listed, though the shell recorded them: this wait
    // saw none come.
    await expect(shell.waitForRequest('cik', undefined, { timeout: 100 })).rejects.toThrow(
      'Waited 100 ms for a message "cik" from the page; no message came instead',
    );
    // No new greeting is posted: the predicate runs on one recorded earlier, and what it throws
    // ends the wait as it is, not as a timeout.
    await expect(
      shell.waitForRequest('merhaba', () => {
        throw new Error('the predicate broke');
      }),
    ).rejects.toThrow('the predicate broke');
  });

  it('ends the waits when the shell ends by itself, and starts again on restart', async () => {
    const shell = await start();
    // Left open on purpose, as nothing here asks for "kabuk": only the end of the shell can settle
    // it before its limit.
    const wait = shell.waitForMessage('kabuk');
    await post(shell, { is: 'cik' });
    await expect(wait).rejects.toThrow(
      /^Waited for a call "kabuk" into the page, but the shell ended \(exit status 0\); came instead:\n {2}in "cik" \{"is":"cik"\}$/,
    );
    expect(await shell.exited).toBe(0);
    expect(shell.exitCode).toBe(0);
    // After the end, actions and new waits fail at once; the wait's text says "had ended", unlike
    // that of the wait that was cut off.
    await expect(shell.back()).rejects.toThrow('The shell has ended (exit status 0)');
    await expect(shell.waitForMessage('kabuk')).rejects.toThrow('the shell had ended');

    await shell.restart();
    // The exit code is null again while the restarted shell runs.
    expect(shell.exitCode).toBeNull();
    await post(shell, { is: 'merhaba' });
    await shell.waitForMessage('kabuk');
  });

  it('presses back, sends the app away and brings it back', async () => {
    const shell = await start();
    // Before the greeting, back ends the shell as on the phone.
    await shell.back();
    expect(await shell.exited).toBe(0);

    await shell.restart();
    await post(shell, { is: 'merhaba' });
    await shell.waitForMessage('kabuk');
    // After the greeting, the same key goes to the page as the call "geri", and the shell stays
    // open.
    await shell.back();
    await shell.waitForMessage('geri');
    await shell.background();
    expect((await shell.waitForMessage('arka')).value).toBe(true);
    await shell.foreground();
    // The earlier wait has used up the call with true, so this one gets the next, with false.
    expect((await shell.waitForMessage('arka')).value).toBe(false);
    // The first two entries, the greeting and its reply, are skipped; the rest must be these three
    // calls, with none twice.
    expect(shell.messages.slice(2).map((m) => [m.name, m.value])).toEqual([
      ['geri', null],
      ['arka', true],
      ['arka', false],
    ]);
  });

  it("changes the sandbox's next answers while it runs", async () => {
    const shell = await start({
      sandbox: { consent: 'decline', rewarded: { loadMs: 0 }, store: { purchase: 'canceled' } },
    });
    await post(shell, { is: 'merhaba' });
    await post(shell, { is: 'reklam' });
    // With consent declined no ad is shown, and the answer is null, unlike the false of an ad that
    // was dismissed.
    expect((await shell.waitForMessage('reklam')).value).toEqual({ kazandi: null });

    await shell.sandbox.set({ consent: 'accept', rewarded: { outcome: 'dismiss' } });
    await post(shell, { is: 'reklam' });
    expect((await shell.waitForMessage('reklam')).value).toEqual({ kazandi: false });
    // Changes the outcome alone; the consent accepted in the call before still holds, or the
    // answer would be null again.
    await shell.sandbox.set({ rewarded: { outcome: 'earn' } });
    await post(shell, { is: 'reklam' });
    expect((await shell.waitForMessage('reklam')).value).toEqual({ kazandi: true });

    await post(shell, { is: 'hazir', urunler: ['elmas_10'] });
    await shell.waitForMessage('fiyatlar');
    await post(shell, { is: 'al', urun: 'elmas_10' });
    // A canceled purchase reaches the page as the call "hata" and not as a "satinalma" without a
    // result.
    expect((await shell.waitForMessage('hata')).value).toBe('iptal');
    await shell.sandbox.set({ store: { purchase: 'purchased' } });
    await post(shell, { is: 'al', urun: 'elmas_10' });
    await shell.waitForMessage('satinalma');

    // With a window the outcome would be asked; the back key closes the ad as its button does.
    await shell.sandbox.set({ rewarded: { outcome: 'ask' } });
    await post(shell, { is: 'reklam' });
    // The ad must be on screen before back is pressed: without it, the key would go to the page as
    // "geri".
    await shell.page.locator('text=Test ad').first().waitFor();
    await shell.back();
    expect((await shell.waitForMessage('reklam')).value).toEqual({ kazandi: false });

    // The cast gets the wrong value past the type check, so that the check made at run time can be
    // seen.
    await expect(shell.sandbox.set({ rewarded: { outcome: 'won' as 'earn' } })).rejects.toThrow(
      'cadorvi: sandbox.set: "rewarded".outcome must be one of "ask", "earn", "dismiss", "fail"',
    );
    // The products are fixed at launch, whereas the store's purchase answer was changed above on
    // the running shell.
    await expect(shell.sandbox.set({ store: { products: { a: '$1' } } })).rejects.toThrow(
      'sandbox.set cannot change store.products while the shell runs; give it to launch()',
    );
  });

  it('gives the trace, a screenshot of the window, and refuses a second shell in the process', async () => {
    const shell = await start();
    await post(shell, { is: 'merhaba' });
    await post(shell, { is: 'gizlilik' });
    await shell.waitForRequest('gizlilik');
    // Polled, as the address may be opened, and traced, only some time after the request is
    // recorded.
    await expect
      .poll(() => shell.trace(), { timeout: 20_000 })
      .toContainEqual({
        request: 'open-url',
        url: expect.stringMatching(/^https:\/\//) as unknown,
      });

    const png = await shell.screenshot();
    // A PNG begins with one byte that is no letter, then "PNG". Its width stands after 8 bytes of
    // signature, 4 of length and 4 of type, so at 16, and its height at 20.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The IHDR chunk: the window's width and height.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([412, 915]);

    // Calls launch itself, as a refused launch gives no shell for start() to keep.
    await expect(launch({ assets: FIXTURE_ASSETS })).rejects.toThrow(
      'cadorvi: a shell is already running in this process; close() it first',
    );
  });
});
