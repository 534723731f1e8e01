import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { run } from './command-run.js';
import { CHROMIUM } from './harness.js';
import { tempDirs } from '../temp-dirs.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const temp = tempDirs('cadorvi-packed-');
const NPM = ['--no-audit', '--no-fund'];

// As a game developer starts: the package from a tarball, a starter game made with it, the
// game's own install and tests. Needs the registry for the starter's TypeScript.
describe.skipIf(CHROMIUM === null || process.env.CADORVI_OFFLINE === '1')(
  'the starter from a packed install',
  () => {
    it('installs without a build or a warning, and runs every test file of the game', async () => {
      const dir = await temp();
      const packed = await run('npm', ['pack', '--pack-destination', dir, '--silent'], {
        cwd: ROOT,
      });
      expect(packed.status).toBe(0);
      const tarball = (await readdir(dir)).find((name) => name.endsWith('.tgz'));
      expect(tarball).toBeDefined();

      const project = join(dir, 'project');
      await mkdir(project);
      await writeFile(join(project, 'package.json'), '{ "name": "project", "private": true }\n');
      const installed = await run('npm', ['install', ...NPM, `../${tarball}`], { cwd: project });
      expect(installed.stderr).toBe('');
      expect(installed.status).toBe(0);
      // The package holds its build and runs it as it is.
      expect(await readdir(join(project, 'node_modules', 'cadorvi', 'dist'))).toContain('BUILT');

      const made = await run('npx', ['cadorvi', 'init', 'game'], { cwd: project });
      expect(made.stderr).toBe('');
      expect(made.status).toBe(0);
      const game = join(project, 'game');
      const manifest = JSON.parse(await readFile(join(game, 'package.json'), 'utf8')) as {
        devDependencies: Record<string, string>;
      };
      // The tarball the project took, from the game's folder: a path to commit with the game.
      expect(manifest.devDependencies.cadorvi).toBe(`file:../../${tarball}`);

      const gameInstall = await run('npm', ['install', ...NPM], { cwd: game });
      expect(gameInstall.stderr).toBe('');
      expect(gameInstall.status).toBe(0);
      const tested = await run('npm', ['test'], { cwd: game });
      expect(tested.status).toBe(0);
      // Both test files ran, each test passing.
      expect(tested.stdout).toContain(
        'coins from taps and a rewarded ad are kept across a restart',
      );
      expect(tested.stdout).toContain('a purchase gives 100 coins and is confirmed');
      expect(tested.stdout).toMatch(/^# fail 0$/m);
      expect(tested.stdout).toMatch(/^# pass 5$/m);
    }, 600_000);
  },
);
