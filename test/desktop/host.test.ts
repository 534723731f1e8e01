/*
 * Runs the desktop host end to end in a real Chromium and checks what the page, standard error,
 * the trace file and the exit status show. Tests open hosts through start(), which records the
 * harness and its data directory so that the hook after each test can take both down. Messages go
 * in through the harness's post, and the calls that the page received come back through
 * waitForCalls. Several tests post a greeting and wait for its kabuk answer as a round trip, which
 * puts their assertions after what was posted before. The suite is skipped where no Chromium was
 * found.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM, E2E, Harness, removeDir } from './harness.js';
import { makeTempDir } from '../temp-dirs.js';

/**
 * What the current test has opened. The hook below empties both lists with splice(0), so nothing
 * carries over into the next test.
 */
const running: Harness[] = [];
const dirs: string[] = [];

/**
 * The data directory is recorded even when the caller passed it in, so a restart on the same
 * directory lists it twice, and removeDir has to bear two calls for it at once.
 */
async function start(options?: Parameters<typeof Harness.start>[0]): Promise<Harness> {
  const harness = await Harness.start(options);
  running.push(harness);
  dirs.push(harness.dataDir);
  return harness;
}

async function tempDir(): Promise<string> {
  const dir = await makeTempDir('cadorvi-e2e-');
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // Hosts go first, since a running one could still write into a directory that is being removed.
  // dispose swallows a failing stop, so a host that its test has already stopped does no harm
  // here.
  await Promise.all(running.splice(0).map((h) => h.dispose()));
  await Promise.all(dirs.splice(0).map(removeDir));
});

describe.skipIf(CHROMIUM === null)('the desktop host', E2E, () => {
  it('answers the first greeting and keeps token, saved state and volume across a restart', async () => {
    const first = await start();
    await first.post({ is: 'merhaba' });
    const [reply] = await first.waitForCalls('kabuk');
    // Compared as text and not with toEqual, so the order of the keys is checked along with the
    // values.
    expect(JSON.stringify(reply?.value)).toBe(
      '{"platform":"android","jeton":null,"muzik":1,"indirilen":[],"onbellek":null,"ses":1}',
    );
    await first.post({ is: 'jeton', jeton: 'tok-1' });
    await first.post({ is: 'onbellek', veri: 'level 7' });
    await first.post({ is: 'kontrol', k: 'ses', v: 0.25 });
    // The second host opens the same directory only after the first has reported its exit; 0 is
    // the code that stop passes in.
    expect(await first.stop()).toBe(0);

    const second = await start({ dataDir: first.dataDir });
    await second.post({ is: 'merhaba' });
    const [again] = await second.waitForCalls('kabuk');
    // Only the data directory was handed over, so the changed values were read back from there.
    // The kontrol message named ses alone: it moved from 1 to 0.25, while muzik keeps its 1.
    expect(again?.value).toEqual({
      platform: 'android',
      jeton: 'tok-1',
      muzik: 1,
      indirilen: [],
      onbellek: 'level 7',
      ses: 0.25,
    });
  });

  it('shows the screen page as one document, its style sheets and scripts written in', async () => {
    const harness = await start();
    await harness.game();
    // linked counts scripts with a src and style sheet links, so 0 of them beside 5 scripts means
    // that the five are all inline.
    expect(
      await harness.page.evaluate(`({
        url: location.pathname.split('/').pop(),
        linked: document.querySelectorAll('script[src], link[rel="stylesheet"]').length,
        scripts: document.scripts.length,
        screen: 'cadorviScreen' in window,
      })`),
    ).toEqual({ url: 'screen.html', linked: 0, scripts: 5, screen: true });
  });

  it('prints the page console on standard error, one line per message, marked as the page', async () => {
    const harness = await start();
    await harness.game();
    // The newline inside the message is printed as a backslash and an n, which keeps one message
    // on one line. waitForLine also finds lines from before the call, so it does not matter that
    // the fixture logs while it loads.
    await harness.waitForLine((line) => line === 'page: fixture loaded\\nsecond line');
    const frame = await harness.game();
    await frame.evaluate(() => console.error('went wrong'));
    await harness.waitForLine((line) => line === 'page: error: went wrong');
  });

  it('ends the process on back before the greeting, and hands back to the page after it', async () => {
    const before = await start();
    await before.game();
    // The key only goes down: the page closes in answer, and a full press would still have to send
    // its key-up to a page that is gone.
    await before.page.keyboard.down('Escape');
    expect(await before.exited).toBe(0);
    expect(before.page.isClosed()).toBe(true);

    const after = await start();
    await after.post({ is: 'merhaba' });
    await after.waitForCalls('kabuk');
    const frame = await after.game();
    // The click puts the focus into the game frame, so the keys below are pressed inside the game
    // and not in the page around it.
    await frame.click('body');
    await after.page.keyboard.press('Escape');
    await after.page.keyboard.press('Alt+ArrowLeft');
    // Playwright's mouse knows only the left, middle and right buttons, so the back button goes
    // through the DevTools protocol.
    const cdp = await after.page.context().newCDPSession(after.page);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x: 100,
        y: 100,
        button: 'back',
        clickCount: 1,
      });
    }
    // One geri each for Escape, Alt+ArrowLeft and the mouse's back button makes three.
    const geri = await after.waitForCalls('geri', 3);
    expect(geri.map((c) => c.value)).toEqual([null, null, null]);
    // The page stayed on its document: no back key navigated anything.
    expect(frame.url()).toMatch(/\/oyun\/index\.html$/);
  });

  it('lets every listener of a window event hear it, not only the last one added', async () => {
    const harness = await start();
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    let heard = 0;
    // This listener is added after the host's own, so if a new one replaced the old, heard would
    // still reach 1 but no geri would arrive.
    harness.host.window.on('back', () => heard++);
    await (await harness.game()).click('body');
    await harness.page.keyboard.press('Escape');
    // The toolkit's listener still hears it, so the back key reaches the page.
    expect((await harness.waitForCalls('geri')).length).toBe(1);
    expect(heard).toBe(1);
  });

  it('keeps the game frame on its page when it asks for an address other than file: or about:', async () => {
    const harness = await start();
    const frame = await harness.game();
    // Read before the refused navigations and compared after them, because the address alone would
    // look the same after a reload.
    const mark = await frame.evaluate(
      () => (globalThis as unknown as { loadMark: number }).loadMark,
    );

    // The wait is set up before the click; the request could otherwise fail before anyone listens
    // for it.
    const refused = harness.page.waitForEvent('requestfailed', (r) =>
      r.url().startsWith('https://example.com/'),
    );
    await frame.click('#out');
    await refused;
    // Nothing is awaited for the data: and blob: attempts themselves, so the checks have to stay
    // behind the greeting further down.
    await frame.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href =
        'data:text/html,elsewhere';
    });
    await frame.evaluate(() => {
      const blob = new Blob(['<p>blob</p>'], { type: 'text/html' });
      (globalThis as unknown as { location: { href: string } }).location.href =
        URL.createObjectURL(blob);
    });
    // A round trip through the page after the refusals: still the same document.
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    expect(frame.url()).toMatch(/\/oyun\/index\.html$/);
    expect(
      await frame.evaluate(() => (globalThis as unknown as { loadMark: number }).loadMark),
    ).toBe(mark);

    // A file: page of the game is allowed, and the channel is there again.
    await frame.click('#next');
    await frame.waitForURL(/\/oyun\/next\.html$/);
    await harness.post({ is: 'merhaba' });
    // A navigation gives the frame a new global object, so the call found here was received by
    // next.html and is not left over from the first page.
    await harness.waitForCalls('kabuk');
  });

  it('delivers what the page posts while it unloads', async () => {
    const harness = await start();
    const frame = await harness.game();
    // pagehide fires when the old document is already being left. The greeting is then posted from
    // next.html, and the jeton in its answer shows that the late message was still taken in, and
    // before the greeting.
    await frame.evaluate(`addEventListener('pagehide', () =>
      Kabuk.postMessage(JSON.stringify({ is: 'jeton', jeton: 'saved on the way out' })))`);
    await frame.evaluate(`location.href = 'next.html'`);
    await frame.waitForURL(/\/oyun\/next\.html$/);
    await harness.post({ is: 'merhaba' });
    const [reply] = await harness.waitForCalls('kabuk');
    expect((reply?.value as { jeton: unknown }).jeton).toBe('saved on the way out');
  });

  it('hears no message from a frame inside the page', async () => {
    const harness = await start();
    const frame = await harness.game();
    // The inner frame reports what it could reach in its title.
    const attempts = await frame.evaluate(`new Promise((resolve) => {
      const inner = document.createElement('iframe');
      inner.srcdoc = \`<script>
        const m = JSON.stringify({ is: 'jeton', jeton: 'from a frame' });
        const tries = [];
        try { Kabuk.postMessage(m); tries.push('own'); } catch { tries.push('no own channel'); }
        try { parent.Kabuk.postMessage(m); tries.push('parent'); } catch { tries.push('no parent channel'); }
        for (const name of Object.getOwnPropertyNames(window)) if (/cadorvi/i.test(name)) tries.push(name);
        parent.postMessage(m, '*');
        document.title = tries.join(',');
      </script>\`;
      inner.addEventListener('load', () => resolve([inner.contentDocument.title]));
      document.body.append(inner);
    })`);
    // The inner frame has no Kabuk of its own. It shares its parent's origin, so calling the
    // parent's Kabuk does not throw; 'parent' records just that, and the null jeton below shows
    // that the call changed nothing. A global whose name contains cadorvi would appear as a
    // further entry.
    expect(attempts).toEqual(['no own channel,parent']);
    // The page's own message comes after those of the inner frame, on the same queue.
    await new Promise((resolve) => setImmediate(resolve));
    await harness.post({ is: 'merhaba' });
    const [reply] = await harness.waitForCalls('kabuk');
    expect((reply?.value as { jeton: unknown }).jeton).toBeNull();
  });

  it('lets an outbound call before the page defines CDV do nothing', async () => {
    const harness = await start();
    const frame = await harness.game();
    // With CDV gone, the answer to the next greeting finds nothing to call.
    await frame.evaluate(() => delete (globalThis as unknown as { CDV?: unknown }).CDV);
    await harness.post({ is: 'merhaba' });
    await frame.evaluate(() => {
      const g = globalThis as unknown as { CDV: unknown; calls: { name: string }[] };
      g.CDV = { kabuk: () => g.calls.push({ name: 'late' }) };
    });
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('late');
    // The lost answer must also be a quiet one: an exception in the page would be found among
    // these lines.
    expect(harness.lines.filter((line) => /error|uncaught/i.test(line))).toEqual([]);
  });

  it('traces opened URLs, shares, warnings and the start-up requests, for the owner only, but never a preference value, a query or a shared text', async () => {
    const tracePath = join(await tempDir(), 'trace.jsonl');
    const harness = await start({ tracePath });
    // Each value that must stay out of the trace starts with secret-, so a single pattern at the
    // end covers the token, the saved state, the query, the fragment and the shared text.
    await harness.post({ is: 'jeton', jeton: 'secret-token-31' });
    await harness.post({ is: 'onbellek', veri: 'secret-state-77' });
    await harness.post({ is: 'ac', url: 'https://morvane.com/x?davet=secret-query-5#secret-part' });
    await harness.post({ is: 'ac', url: 'https://evil.example/' });
    await harness.post({ is: 'davet', metin: '' });
    await harness.post({ is: 'davet', metin: 'Come and play secret-text' });
    const sheet = harness.page.locator('[data-overlay="share"]');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('Come and play secret-text');
    // Back closes the sheet before it reaches the page.
    await harness.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await harness.post({ is: 'merhaba' });
    await harness.waitForCalls('kabuk');
    // The trace is read only after the host's exit, so that no line still on its way is missed.
    expect(await harness.stop()).toBe(0);

    const text = await readFile(tracePath, 'utf8');
    expect(text).not.toMatch(/secret-/);
    // The mask keeps the permission bits of the mode; 600 means read and write for the owner and
    // nothing for anyone else.
    expect(((await stat(tracePath)).mode & 0o777).toString(8)).toBe('600');
    // The whole list is compared, so an extra, missing or reordered entry fails. Of the first URL
    // only the marks ?… and #… remain where the query and the fragment stood, and of the shared
    // text only its length, 25 for 'Come and play secret-text'.
    expect(
      text
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown),
    ).toEqual([
      { request: 'orientation', orientations: ['portrait-up'] },
      { request: 'system-bars', statusBarIcons: 'light', navigationBarIcons: 'light' },
      { request: 'open-url', url: 'https://morvane.com/x?…#…' },
      {
        request: 'warning',
        warning: 'not-acted',
        text: '"ac": the shell opens only https addresses on morvane.com, at its own port, and this "url" is not one; nothing opened',
      },
      {
        request: 'warning',
        warning: 'not-acted',
        text: '"davet": the share sheet refused to share a text of 0 characters',
      },
      { request: 'share', length: 25, subject: 'Cadorvi' },
    ]);
  });

  it('answers a file input with the picker files, multiple or the first one, and nothing on cancel', async () => {
    const dir = await tempDir();
    const songs = ['a.mp3', 'b.ogg'].map((name) => join(dir, name));
    // The files must exist before the picker offers them. One character each is enough, as only
    // the names are compared.
    await Promise.all(songs.map((song) => writeFile(song, 'x')));
    const harness = await start({ sandbox: { picker: songs } });
    const frame = await harness.game();
    for (const [id, expected] of [
      ['many', ['a.mp3', 'b.ogg']],
      ['one', ['a.mp3']],
    ] as const) {
      // Not awaited yet: the change listener has to be in place before the click, or the event
      // could pass unheard.
      const changed = frame.evaluate(
        `new Promise((resolve) => document.getElementById('${id}').addEventListener('change', resolve, { once: true }))`,
      );
      await frame.click(`#${id}`);
      await changed;
      expect(await frame.evaluate(`filesOf('${id}')`)).toEqual(expected);
    }

    const cancelling = await start();
    const other = await cancelling.game();
    // This host has an empty sandbox, so its picker offers no files. Waiting for the filechooser
    // event shows that the dialog was asked for, without which the empty list below would prove
    // nothing.
    const opened = cancelling.page.waitForEvent('filechooser');
    await other.click('#many');
    await opened;
    // The round trip gives a file delivered by mistake time to arrive before the list is checked.
    await cancelling.post({ is: 'merhaba' });
    await cancelling.waitForCalls('kabuk');
    expect(await other.evaluate(`filesOf('many')`)).toEqual([]);
  });
});
