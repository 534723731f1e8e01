/*
 * Checks the bridge between the page and the application. The page posts JSON messages whose `is`
 * names the action; the application opens its preferences, acts, and answers by running scripts
 * that call methods on window.CDV. The tests post through the fake web view, then look at the
 * scripts run, the preferences written, the device calls and the errors and warnings reported.
 * Most start a fresh shell and let pending work settle before they look.
 */
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../fakes/platform.js';
import { settle } from '../fakes/timers.js';
import { post, startShell } from './start.js';

/**
 * The exact script of the first greeting. `window.CDV&&` makes it do nothing in a page that has no
 * such object, and the volume is written as 1.0 where JSON.stringify would write 1.
 */
const FIRST_KABUK =
  'window.CDV&&CDV.kabuk({"platform":"android","jeton":null,"muzik":1,"indirilen":[],"onbellek":null,"ses":1.0})';

async function greeting(platform: FakePlatform): Promise<Record<string, unknown>> {
  // Counted first, so the check below proves that this greeting got exactly one answer, even when
  // earlier ones are already recorded.
  const before = platform.web.calls('kabuk').length;
  await post(platform, { is: 'merhaba' });
  const calls = platform.web.calls('kabuk');
  expect(calls).toHaveLength(before + 1);
  return calls[calls.length - 1]?.value as Record<string, unknown>;
}

describe('the greeting', () => {
  it('after a fresh install answers with nothing stored', async () => {
    const platform = await startShell();
    await post(platform, { is: 'merhaba' });
    expect(platform.web.scripts).toEqual([FIRST_KABUK]);
  });

  it('carries the token, saved state and volume stored before, as their text forms', async () => {
    const platform = await startShell();
    await post(
      platform,
      { is: 'jeton', jeton: 'abc' },
      { is: 'onbellek', veri: '{"seviye":3}' },
      { is: 'kontrol', k: 'ses', v: 0.25 },
    );
    expect(await greeting(platform)).toMatchObject({
      jeton: 'abc',
      onbellek: '{"seviye":3}',
      ses: 0.25,
    });

    // Sent as raw text, so the exact number forms reach the bridge. The token 42 is kept as the
    // text "42", and the volume 1 comes back as 1.0.
    platform.web.post('{"is":"jeton","jeton":42}');
    platform.web.post('{"is":"kontrol","k":"ses","v":1}');
    await settle();
    const script = platform.web.scripts.at(-1);
    await greeting(platform);
    expect(platform.web.scripts.at(-1)).not.toBe(script);
    expect(platform.web.scripts.at(-1)).toContain('"jeton":"42"');
    expect(platform.web.scripts.at(-1)).toContain('"ses":1.0');

    await post(platform, { is: 'jeton' });
    // A message without a token stores the text 'null', which differs from the real null of a
    // fresh install.
    expect((await greeting(platform)).jeton).toBe('null');
  });

  it('keeps a saved state of megabytes as the page wrote it, with no warning about it', async () => {
    const platform = await startShell();
    platform.diagnostics.enabled = true;
    // Quotes and backslashes in each name get escaped again when the state is wrapped in the
    // message, so any change made in unpacking it would break the comparison below.
    const levels = Array.from({ length: 40_000 }, (_, i) => ({ seviye: i, ad: `"${i}"\\` }));
    const state = JSON.stringify({ kayit: levels });
    platform.web.post(JSON.stringify({ is: 'onbellek', veri: state }));
    await settle();
    expect(platform.preferences.getString('durum')).toBe(state);
    expect((await greeting(platform)).onbellek).toBe(state);
    expect(platform.diagnostics.warnings).toEqual([]);
  });

  it.each([
    ['nested past the limit', `{"is":"jeton","jeton":${'['.repeat(10_001)}`, 'depth'],
    [
      'of more values than its length allows',
      `{"is":"hazir","urunler":[${'{},'.repeat(4e6)}{}]}`,
      'heap',
    ],
  ])('ignores a message %s, and tells which limit', async (_name, text, limit) => {
    const platform = await startShell();
    platform.diagnostics.enabled = true;
    // Stored first, so the last check can tell an ignored message from one that replaced or
    // cleared the token.
    await post(platform, { is: 'jeton', jeton: 'eski' });
    platform.web.post(text);
    await settle();
    expect(platform.diagnostics.warnings).toEqual([
      { kind: 'over-limit', limit, length: text.length },
    ]);
    expect((await greeting(platform)).jeton).toBe('eski');
  });

  // Each message is nearly right: the wrong type for its field, or a volume without the "ses"
  // command that gives `v` its meaning.
  it.each([
    ['an object "veri"', { is: 'onbellek', veri: { a: 1 } }],
    ['a number "veri"', { is: 'onbellek', veri: 5 }],
    ['a text "v" for the volume', { is: 'kontrol', k: 'ses', v: '0.75' }],
    ['a volume under another command', { is: 'kontrol', k: 'ara', v: 0.75 }],
    ['a volume with no command', { is: 'kontrol', v: 0.75 }],
  ])('ignores %s and keeps what was stored', async (_name, message) => {
    const platform = await startShell();
    // The stored values differ from those in the table, so a message wrongly accepted would show
    // in the greeting.
    await post(platform, { is: 'onbellek', veri: 'eski' }, { is: 'kontrol', k: 'ses', v: 0.5 });
    await post(platform, message);
    expect(await greeting(platform)).toMatchObject({ onbellek: 'eski', ses: 0.5 });
  });

  it('reads "durum" after the track list, and "jeton" before it', async () => {
    const platform = await startShell();
    // The `!` is needed because the compiler cannot see that the Promise callback assigns this at
    // once.
    let release!: () => void;
    // Holds the greeting at its track list, which leaves room to change the preferences in the
    // middle of it.
    platform.files.holdList = new Promise((resolve) => (release = resolve));
    await post(platform, { is: 'merhaba' });
    await post(platform, { is: 'onbellek', veri: 'yeni' }, { is: 'jeton', jeton: 'geç' });
    // Both were handled while the greeting waited: nothing held them back.
    expect(platform.preferences.writes).toEqual([
      ['durum', 'yeni'],
      ['jeton', 'geç'],
    ]);
    expect(platform.web.scripts).toEqual([]);
    release();
    await settle();
    // The answer mixes old and new on purpose: the token was read before the list and is still
    // null, while the state was read after it and is already 'yeni'.
    expect(platform.web.calls('kabuk')[0]?.value).toMatchObject({ jeton: null, onbellek: 'yeni' });
  });

  it('marks the page greeted even when the track list cannot be read', async () => {
    const platform = await startShell();
    // The documents path lies below something that is a plain file, so listing it has to fail.
    platform.files.documents = '/missing/parent/file';
    platform.files.put('/missing/parent/file', 'not a directory');
    await post(platform, { is: 'merhaba' });
    expect(platform.web.calls('kabuk')).toEqual([]);
    expect(platform.errors).toHaveLength(1);
    // The back key reveals whether the page counts as greeted: it then gets a "geri" call, while
    // an ungreeted page would let the application close.
    platform.ui.back();
    await settle();
    expect(platform.web.calls('geri')).toHaveLength(1);
    expect(platform.device.exits).toBe(0);
  });
});

describe('dispatching', () => {
  it.each([
    ['not JSON', 'merhaba'],
    ['an array', '[{"is":"merhaba"}]'],
    ['a text', '"merhaba"'],
    ['a number', '42'],
    ['null', 'null'],
    ['broken JSON', '{"is":"merhaba"'],
  ])('a message that is %s causes nothing at all', async (_name, text) => {
    const platform = await startShell();
    platform.web.post(text);
    await settle();
    // Text that is not a JSON object is dropped before the preferences are opened, so it costs no
    // storage work.
    expect(platform.preferences.opens).toBe(0);
    expect(platform.preferences.reads).toBe(0);
    expect(platform.web.scripts).toEqual([]);
    expect(platform.errors).toEqual([]);
  });

  it.each([
    ['a capitalised name', { is: 'Merhaba' }],
    ['a name with a space', { is: 'merhaba ' }],
    ['a numeric name', { is: 1 }],
    ['no name', { jeton: 'x' }],
    ['an unknown name', { is: 'selam' }],
  ])('ignores %s once the store is open', async (_name, message) => {
    const platform = await startShell();
    await post(platform, message);
    // Unlike malformed text, any JSON object opens the store; its name is matched afterwards,
    // exactly and by case, with no trimming.
    expect(platform.preferences.opens).toBe(1);
    expect(platform.preferences.writes).toEqual([]);
    expect(platform.web.scripts).toEqual([]);
    // Still not greeted: back closes the application.
    platform.ui.back();
    await settle();
    expect(platform.device.exits).toBe(1);
  });

  it('opens the preferences once for many messages', async () => {
    const platform = await startShell();
    await post(platform, { is: 'merhaba' }, { is: 'jeton', jeton: 1 }, { is: 'merhaba' });
    expect(platform.preferences.opens).toBe(1);
  });

  it('drops a message whose store cannot open, and the next message opens it again', async () => {
    const platform = await startShell();
    // Only one open fails, so the second message shows that the failed attempt is not kept and
    // reused.
    platform.preferences.failOpens = 1;
    await post(platform, { is: 'jeton', jeton: 'a' });
    expect(platform.errors).toHaveLength(1);
    expect(platform.preferences.writes).toEqual([]);
    await post(platform, { is: 'jeton', jeton: 'b' });
    expect(platform.preferences.opens).toBe(2);
    expect(platform.preferences.writes).toEqual([['jeton', 'b']]);
  });

  it('sends a failed write to the error sink and goes on with the next message', async () => {
    const platform = await startShell();
    platform.preferences.failWrites = true;
    await post(platform, { is: 'jeton', jeton: 'gizli-jeton' });
    expect(platform.errors).toHaveLength(1);
    // The error sink may write its errors to a log, so the failed write must be reported without
    // the token itself.
    expect(String(platform.errors[0])).not.toContain('gizli-jeton');
    await post(platform, { is: 'merhaba' });
    // The greeting still shows a null token: the failed write left nothing behind that later reads
    // could see.
    expect(platform.web.scripts).toEqual([FIRST_KABUK]);
  });

  it('ignores messages that do not come from the page in the main frame', async () => {
    const platform = await startShell();
    // Both conditions count: this one has a file URL but comes from a subframe, and the next two
    // come from the main frame with another URL.
    platform.web.send({ is: 'jeton', jeton: 'x' }, { isMainFrame: false, url: 'file:///a.html' });
    platform.web.send(
      { is: 'jeton', jeton: 'y' },
      { isMainFrame: true, url: 'https://evil.test/' },
    );
    platform.web.send({ is: 'jeton', jeton: 'z' }, { isMainFrame: true, url: 'about:blank' });
    await settle();
    // No open at all means the sender is checked before the message is handled.
    expect(platform.preferences.opens).toBe(0);
  });

  it('asks for the notification permission once, and lives without a native handler', async () => {
    const platform = await startShell();
    await post(platform, { is: 'oynat', id: 1 }, { is: 'oynat', id: 2 });
    // Two play messages lead to one permission request, and the absence of a native answer to it
    // is not reported as an error.
    expect(platform.device.invoked).toEqual(['cdv/izin/bildirim']);
    expect(platform.errors).toEqual([]);
  });

  it('an outbound call that fails in the page is swallowed', async () => {
    const platform = await startShell();
    platform.web.failScripts = true;
    await post(platform, { is: 'merhaba' });
    // The script did go out; its failure in the page stays there and does not reach the error
    // sink.
    expect(platform.web.scripts).toHaveLength(1);
    expect(platform.errors).toEqual([]);
  });

  it('warns of a call that cannot be made into a script, and answers the next greeting', async () => {
    const platform = await startShell();
    platform.diagnostics.enabled = true;
    const web = platform.web;
    // Bound to the view, so it still works as a plain function when it is put back below.
    const run = web.runJavaScriptReturningResult.bind(web);
    // As the making of a script longer than JavaScript's longest text fails.
    web.runJavaScriptReturningResult = () => {
      throw new RangeError('Invalid string length');
    };
    await post(platform, { is: 'merhaba' });
    // The warning gives the name of the lost call, since its content could not be turned into a
    // script.
    expect(platform.diagnostics.warnings).toEqual([{ kind: 'call-undelivered', name: 'kabuk' }]);
    web.runJavaScriptReturningResult = run;
    expect((await greeting(platform)).muzik).toBe(1);
  });
});

describe('the maker site, sharing and leaving', () => {
  // Scheme, host and port are compared after URL parsing, not as text. Upper case is folded, and
  // 443 and 0443 both mean the default https port, while 8443, plain http, a subdomain or the
  // host's name elsewhere in the address do not match.
  it.each([
    ['https://morvane.com/oyun', true],
    ['HTTPS://MORVANE.COM/a?b#c', true],
    ['https://morvane.com:8443/x', false],
    ['https://morvane.com:443/x', true],
    ['https://morvane.com:0443/x', true],
    ['https://user@morvane.com/x', true],
    ['http://morvane.com/', false],
    ['https://www.morvane.com/', false],
    ['https://morvane.com.evil.test/', false],
    ['https://evil.test/?https://morvane.com', false],
    ['javascript:alert(1)', false],
    ['morvane.com', false],
    ['not a url', false],
    [42, false],
    [null, false],
  ])('"ac" with %j opens it: %s', async (url, opens) => {
    const platform = await startShell();
    await post(platform, { is: 'ac', url });
    expect(platform.device.opened).toHaveLength(opens ? 1 : 0);
    // The device gets the normalised form, for example with the scheme and host in lower case and
    // a default port left out.
    if (opens) expect(platform.device.opened[0]).toBe(new URL(String(url)).href);
  });

  it('"gizlilik" opens the privacy page', async () => {
    const platform = await startShell();
    await post(platform, { is: 'gizlilik' });
    expect(platform.device.opened).toEqual(['https://morvane.com/cadorvi/gizlilik.html']);
  });

  it('"davet" shares the text form with the subject, and an empty text shows nothing', async () => {
    const platform = await startShell();
    // The number 7 is shared as its text form "7", just as a numeric token is stored as text.
    await post(platform, { is: 'davet', metin: 'Gel oyna!' }, { is: 'davet', metin: 7 });
    await post(platform, { is: 'davet', metin: '' });
    expect(platform.device.shared).toEqual([
      { text: 'Gel oyna!', subject: 'Cadorvi' },
      { text: '7', subject: 'Cadorvi' },
    ]);
    expect(platform.errors).toEqual([]);
    expect(platform.web.scripts).toEqual([]);
  });

  it('"cik" asks the platform to close the application', async () => {
    const platform = await startShell();
    await post(platform, { is: 'cik' });
    expect(platform.device.exits).toBe(1);
  });
});
