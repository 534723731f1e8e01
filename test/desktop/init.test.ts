/*
 * Checks that init writes a complete starter game, that it refuses arguments it cannot work with,
 * and that the starter passes its own tests. Refusals go through the command in a child process,
 * because exit status and standard error are what counts there; other cases call init() directly.
 * The game folders lie under temporary ones. The last case builds node_modules by hand and runs
 * the starter's npm script twice, the second time with a spoiled message.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { init, packageName } from '../../src/desktop/init.js';
import { tempDirs } from '../temp-dirs.js';
import { CHROMIUM } from './harness.js';
import { BIN, run as runIn } from './command-run.js';

/**
 * The working directory matters: the refusal cases name their folders relatively, and these must
 * resolve under the temporary parent.
 */
const run = (command: string, args: string[], cwd: string) => runIn(command, args, { cwd });

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const tempDir = tempDirs('cadorvi-init-');

/**
 * Walks depth first and gives paths relative to dir, joined with / on every platform: assets, then
 * assets/oyun, then assets/oyun/game.css. Folders are not listed themselves, so an empty one would
 * go unseen.
 */
async function files(dir: string, under = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(join(dir, under), { withFileTypes: true })) {
    const path = under === '' ? entry.name : `${under}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await files(dir, path)));
    else found.push(path);
  }
  // readdir promises no order. The sort goes by code unit, which puts README.md before assets/.
  return found.sort();
}

describe('cadorvi init', () => {
  it('writes the starter into a new or an empty folder, named after it', async () => {
    const parent = await tempDir();
    const game = join(parent, 'My Game!');
    const outcome = await run(process.execPath, [BIN, 'init', game], parent);
    expect(outcome.stderr).toBe('');
    expect(outcome.status).toBe(0);
    expect(outcome.stdout).toContain(`Next: cd ${game} && npm install && npm test`);
    expect(await files(game)).toEqual([
      '.gitignore',
      'README.md',
      'assets/oyun/cadorvi-page.js',
      'assets/oyun/game.css',
      'assets/oyun/game.js',
      'assets/oyun/index.html',
      'package.json',
      'sandbox.json',
      'test/game.test.js',
      'test/store.test.js',
      'tsconfig.json',
    ]);
    const manifest = JSON.parse(await readFile(join(game, 'package.json'), 'utf8')) as {
      name: string;
      scripts: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    expect(manifest.name).toBe('my-game');
    expect(manifest.scripts).toEqual({
      start: 'cadorvi --assets assets --data .cadorvi-data --sandbox sandbox.json --watch',
      test: 'tsc -p . && node --test',
    });
    // A path from the game to this package that can be committed with the game.
    expect(manifest.devDependencies.cadorvi).toBe(
      `file:${relative(game, ROOT).split(sep).join('/')}`,
    );
    const readme = await readFile(join(game, 'README.md'), 'utf8');
    // Without trimEnd the closing newline would count as a fourth, empty line.
    expect(readme.trimEnd().split('\n')).toHaveLength(3);
    expect(readme).toMatch(/^# my-game\n/);
    // The client beside the page is the package's own.
    expect(await readFile(join(game, 'assets/oyun/cadorvi-page.js'), 'utf8')).toBe(
      await readFile(join(ROOT, 'page/cadorvi-page.js'), 'utf8'),
    );

    const empty = join(parent, 'empty');
    await mkdir(empty);
    // The value of --package takes the place of the file: path and lands in the manifest
    // unchanged.
    await init([empty, '--package', 'cadorvi@^0.1.0']);
    expect(JSON.parse(await readFile(join(empty, 'package.json'), 'utf8'))).toMatchObject({
      devDependencies: { cadorvi: 'cadorvi@^0.1.0' },
    });
  });

  it.each([
    [
      'a folder that is not empty',
      ['full'],
      /^cadorvi: .*full is not empty; init writes a starter game only into a new or empty folder$/,
    ],
    ['no folder', [], /^cadorvi: init needs a folder/],
    ['an unknown option', ['x', '--force'], /^cadorvi: unknown option --force/],
    ['two folders', ['x', 'y'], /^cadorvi: unexpected argument y/],
  ])('refuses %s with status 2', async (_, args, message) => {
    const parent = await tempDir();
    await mkdir(join(parent, 'full'));
    await writeFile(join(parent, 'full', 'notes.txt'), 'mine');
    const outcome = await run(process.execPath, [BIN, 'init', ...args], parent);
    expect(outcome.status).toBe(2);
    // trimEnd is needed because $ without the m flag does not match before a closing newline.
    expect(outcome.stderr.trimEnd()).toMatch(message);
    expect(await readdir(join(parent, 'full'))).toEqual(['notes.txt']);
  });

  // Dashes at the ends go while the inner dots stay, and a name of which nothing is left falls
  // back to game.
  it.each([
    ['Game', 'game'],
    ['--weird..name--', 'weird..name'],
    ['日本', 'game'],
  ])('names the package of the folder %j %j', (folder, name) => {
    expect(packageName(`/somewhere/${folder}`)).toBe(name);
  });

  it.skipIf(CHROMIUM === null)(
    "passes its own npm test: its page's and its test's types, and its test in the shell",
    { timeout: 120_000 },
    async () => {
      const game = join(await tempDir(), 'game');
      await init([game]);
      // What npm install would put there, from this checkout, without the registry.
      const modules = join(game, 'node_modules');
      await mkdir(join(modules, '@types'), { recursive: true });
      await mkdir(join(modules, '.bin'));
      // Node resolves the link to its real path, so the package finds its own dependencies in the
      // checkout's node_modules.
      await symlink(ROOT, join(modules, 'cadorvi'));
      await symlink(join(ROOT, 'node_modules/typescript'), join(modules, 'typescript'));
      await symlink(join(ROOT, 'node_modules/@types/node'), join(modules, '@types/node'));
      // A relative target is read from the link's own folder, .bin, so this leads to
      // node_modules/typescript/bin/tsc. npm puts .bin on the PATH of its scripts, which is how
      // the test script finds tsc.
      await symlink('../typescript/bin/tsc', join(modules, '.bin/tsc'));
      const outcome = await run('npm', ['test'], game);
      // Every test file of the starter: the game's and the store's.
      expect(outcome.stdout).toMatch(/^# pass 5$/m);
      expect(outcome.stdout).toMatch(/^# fail 0$/m);
      expect(outcome.status).toBe(0);

      // A mistake in the page's message is a type error.
      const page = join(game, 'assets/oyun/game.js');
      // replace changes the first match only. Had it found none, the second run would pass and the
      // status check below would fail.
      await writeFile(page, (await readFile(page, 'utf8')).replace("is: 'cik'", "is: 'cikk'"));
      const typo = await run('npm', ['test'], game);
      expect(typo.status).not.toBe(0);
      expect(typo.stdout).toMatch(/game\.js.*Type '"cikk"' is not assignable/);
    },
  );
});
