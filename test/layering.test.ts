/*
 * Lints small snippets of source under made-up paths and looks at which rules complain, to pin
 * down which folders may import or touch what. The path given with a snippet decides which part of
 * the project's configuration applies. Refusals are checked for the logic folders, then permitted
 * cases for `app` and for the desktop host.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The project's own configuration, without the type-aware rules, which need files on disk.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: tseslint.configs.disableTypeChecked,
});

async function ruleIds(code: string, filePath: string): Promise<string[]> {
  // The text is linted as if it stood at `filePath`; no such file has to exist.
  const [result] = await eslint.lintText(code, { filePath });
  // A message without a rule, such as a parse error, is kept by its text, so a broken snippet
  // cannot pass for one without complaints.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('the layering rule', () => {
  it.each([
    ["import { readFile } from 'node:fs/promises';", 'no-restricted-imports'],
    ["import * as path from 'path';", 'no-restricted-imports'],
    ["import { chromium } from 'playwright-core';", 'no-restricted-imports'],
    ["import { NodeHost } from '../desktop/host.js';", 'no-restricted-imports'],
    ['export const argv = process.argv;', 'no-restricted-globals'],
    ['export const title = document.title;', 'no-restricted-globals'],
    ['export const w = window;', 'no-restricted-globals'],
    ["export const u = new URL('https://a');", 'no-restricted-globals'],
    ['setTimeout(() => undefined, 1);', 'no-restricted-globals'],
  ])('refuses %s in the shell logic', async (code) => {
    // The ban has to hold in each logic folder, so one folder missing from the configuration fails
    // the case.
    for (const folder of ['bridge', 'app', 'music', 'ads']) {
      const ids = await ruleIds(code, `src/${folder}/sample.ts`);
      expect(ids.some((id) => id.startsWith('no-restricted-'))).toBe(true);
    }
  });

  it.each([
    ['bridge', '../app/game-screen.js'],
    ['bridge', '../music/muzik.js'],
    ['music', '../app/main.js'],
    ['music', '../ads/ads.js'],
    ['ads', '../music/muzik.js'],
  ])('refuses an import of a folder above or beside src/%s: %s', async (folder, target) => {
    const ids = await ruleIds(
      `import { x } from '${target}';\nexport const y = x;\n`,
      `src/${folder}/sample.ts`,
    );
    expect(ids).toContain('no-restricted-imports');
  });

  it('lets a logic folder import the folders below it', async () => {
    const code =
      "import { letGo } from '../bridge/background.js';\nimport { Muzik } from '../music/muzik.js';\nexport const a = [letGo, Muzik];\n";
    // An empty list allows no complaint of any kind, which is why the snippet also uses what it
    // imports.
    expect(await ruleIds(code, 'src/app/sample.ts')).toEqual([]);
  });

  it('lets hosts use the platform they run on', async () => {
    const ids = await ruleIds(
      "import { readFile } from 'node:fs/promises';\nexport const r = readFile;\nexport const a = process.argv;\n",
      'src/desktop/sample.ts',
    );
    // Only the restriction rules matter here; other complaints about the snippet are ignored.
    expect(ids.filter((id) => id.startsWith('no-restricted-'))).toEqual([]);
  });
});
