/*
 * Compares the whole script a fresh shell sends for its first greeting, member order and default
 * values included.
 */
import { expect, it } from 'vitest';
import { post, startShell } from './start.js';

it('answers the first greeting', async () => {
  const platform = await startShell();
  await post(platform, { is: 'merhaba' });
  expect(platform.web.scripts).toEqual([
    'window.CDV&&CDV.kabuk({"platform":"android","jeton":null,"muzik":1,"indirilen":[],"onbellek":null,"ses":1.0})',
  ]);
});
