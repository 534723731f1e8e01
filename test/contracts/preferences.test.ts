/*
 * Holds the in-memory preferences and the file-backed ones to the same behaviour, starting from an
 * empty store in each case. A case opens the provider, sets values and reads them back from the
 * same open store; none reopens the file in a new provider. Reads are synchronous while writes
 * return promises, so a value must be visible before its write has finished.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FilePreferencesProvider } from '../../src/desktop/storage/preferences.js';
import type { PreferencesProvider } from '../../src/platform/index.js';
import { FakePreferences } from '../fakes/preferences.js';
import { tempDirs } from '../temp-dirs.js';

const tempDir = tempDirs('cadorvi-preferences-contract-');

/** A fresh installation's store. */
const implementations: [string, () => Promise<PreferencesProvider>][] = [
  ['the fake', () => Promise.resolve(new FakePreferences())],
  [
    'the file',
    async () =>
      new FilePreferencesProvider(join(await tempDir(), 'preferences.json'), {
        warn: () => undefined,
      }),
  ],
];

describe.each(implementations)('the preferences contract: %s', (_name, make) => {
  it('starts empty and gives one store however often it is opened', async () => {
    const provider = await make();
    // The second call starts before the first has resolved, so concurrent opens must also end in
    // the same object.
    const [first, second] = await Promise.all([provider.open(), provider.open()]);
    expect(second).toBe(first);
    expect(await provider.open()).toBe(first);
    expect([first.getString('jeton'), first.getDouble('ses')]).toEqual([null, null]);
  });

  it('reads a value back at once, before its write completes, and the last one set wins', async () => {
    const prefs = await (await make()).open();
    // Neither write is awaited before the read below, and finishing them must not bring 'one'
    // back.
    const writes = [prefs.setString('durum', 'one'), prefs.setString('durum', 'two')];
    expect(prefs.getString('durum')).toBe('two');
    await Promise.all(writes);
    expect(prefs.getString('durum')).toBe('two');
  });

  it('keeps texts and doubles apart: an entry reads only as its kind', async () => {
    const prefs = await (await make()).open();
    await prefs.setString('jeton', '0.5');
    await prefs.setDouble('ses', 0.5);
    // The text '0.5' is not parsed into a number, nor the number turned into text: the wrong kind
    // reads as null.
    expect([prefs.getDouble('jeton'), prefs.getString('ses')]).toEqual([null, null]);
    // A key holds one entry, whatever its kind, so setting a double removes the text.
    await prefs.setDouble('jeton', 2);
    expect([prefs.getString('jeton'), prefs.getDouble('jeton')]).toEqual([null, 2]);
  });

  it.each([
    ['an empty text', ''],
    ['a text of any characters', 'ç\u0000"\\\n😀'],
  ])('keeps %s as it was set', async (_case, value) => {
    const prefs = await (await make()).open();
    await prefs.setString('durum', value);
    expect(prefs.getString('durum')).toBe(value);
  });

  it("keeps a text given with its JSON literal as the literal's value", async () => {
    const prefs = await (await make()).open();
    await prefs.setString('durum', { value: 'a/bA"', json: '"a\\/b\\u0041\\""' });
    expect(prefs.getString('durum')).toBe('a/bA"');
  });

  it.each([
    ['a fraction', 0.1],
    ['negative zero', -0],
    ['infinity', Infinity],
    ['not a number', NaN],
  ])('keeps the double %s as it was set', async (_case, value) => {
    const prefs = await (await make()).open();
    await prefs.setDouble('ses', value);
    // `===` would not do: it calls NaN unequal to itself and 0 equal to -0. Plain JSON numbers
    // cannot hold NaN or infinity either, so a store in JSON has to write them some other way.
    expect(Object.is(prefs.getDouble('ses'), value)).toBe(true);
  });
});
