import { cp, readdir, readFile, realpath, rename, writeFile } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareNewFolder, UserPathError } from './user-paths.js';

/** The package's own folder: the starter's files, the page client and the versions are there. */
const PACKAGE_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export class InitError extends Error {
  override readonly name = 'InitError';
}

/** A package name from a folder's name: lower case, with only the characters npm allows. */
export function packageName(dir: string): string {
  const name = basename(resolve(dir))
    .toLowerCase()
    .replace(/[^a-z0-9._~-]+/g, '-')
    .replace(/^[._-]+|-+$/g, '');
  return name === '' ? 'game' : name;
}

async function isEmpty(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** A folder as a `file:` dependency of the game in `dir`: relative, so that it can be committed. */
function fileSpec(dir: string, folder: string): string {
  const path = relative(resolve(dir), folder).split(sep).join('/');
  return `file:${path === '' ? '.' : path}`;
}

/**
 * Where the game takes cadorvi from: as the project that installed this package took it (its
 * range, or its tarball or folder), else this package's own folder; a path is relative to the game.
 */
async function ownSpec(dir: string): Promise<string> {
  const root = await realpath(PACKAGE_ROOT);
  const parts = root.split(sep);
  const at = parts.lastIndexOf('node_modules');
  if (at > 0) {
    const project = parts.slice(0, at).join(sep);
    const manifest = (await readFile(join(project, 'package.json'), 'utf8')
      .then((text) => JSON.parse(text) as Record<string, unknown>)
      .catch(() => null)) as {
      dependencies?: Record<string, unknown>;
      devDependencies?: Record<string, unknown>;
    } | null;
    const taken = manifest?.dependencies?.cadorvi ?? manifest?.devDependencies?.cadorvi;
    if (typeof taken === 'string') {
      if (taken.startsWith('file:')) return fileSpec(dir, resolve(project, taken.slice(5)));
      // A version range, a git or a registry address: the same for the game.
      if (!/^(link|workspace):/.test(taken)) return taken;
    }
  }
  return fileSpec(dir, root);
}

/**
 * Writes a starter game into `dir` (made when missing; an existing one must be empty): a page on
 * the page client, its sandbox file, its test and a package.json whose `start` and `test`
 * scripts run them. `cadorvi` is taken from `spec`, by default this package's own folder.
 * Gives back the files written, relative to `dir`.
 */
export async function writeStarter(dir: string, spec?: string): Promise<string[]> {
  try {
    await prepareNewFolder(dir);
  } catch (error) {
    if (error instanceof UserPathError) throw new InitError(error.message);
    throw error;
  }
  if (!(await isEmpty(dir))) {
    throw new InitError(
      `cadorvi: ${dir} is not empty; init writes a starter game only into a new or empty folder`,
    );
  }
  const own = JSON.parse(await readFile(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as {
    devDependencies: Record<string, string>;
  };
  const name = packageName(dir);
  await cp(join(PACKAGE_ROOT, 'starter'), dir, { recursive: true });
  // npm leaves files named .gitignore out of packages, so the starter keeps it under another name.
  await rename(join(dir, 'gitignore'), join(dir, '.gitignore'));
  await cp(
    join(PACKAGE_ROOT, 'page', 'cadorvi-page.js'),
    join(dir, 'assets', 'oyun', 'cadorvi-page.js'),
  );
  const readme = join(dir, 'README.md');
  await writeFile(readme, (await readFile(readme, 'utf8')).replaceAll('{{name}}', name));
  const manifest = {
    name,
    version: '0.1.0',
    private: true,
    type: 'module',
    scripts: {
      start: 'cadorvi --assets assets --data .cadorvi-data --sandbox sandbox.json --watch',
      // Every test file: node --test finds them under test/.
      test: 'tsc -p . && node --test',
    },
    devDependencies: {
      '@types/node': own.devDependencies['@types/node'],
      cadorvi: spec ?? (await ownSpec(dir)),
      typescript: own.devDependencies.typescript,
    },
  };
  await writeFile(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return [
    'package.json',
    'README.md',
    '.gitignore',
    'sandbox.json',
    'tsconfig.json',
    'assets/oyun/index.html',
    'assets/oyun/game.css',
    'assets/oyun/game.js',
    'assets/oyun/cadorvi-page.js',
    'test/game.test.js',
    'test/store.test.js',
  ];
}

export const INIT_USAGE = `Usage: cadorvi init DIR [--package SPEC]

Writes a starter game into DIR, a new or empty folder: a page on the page client with its
types, a sandbox file, a test, and a package.json whose scripts run them:

  cd DIR && npm install && npm test      (npm start runs it in a window)

--package SPEC names where its cadorvi comes from (default: as the project that installed cadorvi
took it, else this package's folder, as a path relative to DIR).`;

/** `cadorvi init DIR`: the lines to print, or an InitError. */
export async function init(argv: readonly string[]): Promise<string[]> {
  let dir: string | undefined;
  let spec: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return [INIT_USAGE];
    if (arg === '--package' || arg.startsWith('--package=')) {
      spec = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      if (spec === undefined || spec === '') {
        throw new InitError('cadorvi: --package needs a value (see cadorvi init --help)');
      }
    } else if (arg.startsWith('-')) {
      throw new InitError(`cadorvi: unknown option ${arg} (see cadorvi init --help)`);
    } else if (dir === undefined) dir = arg;
    else throw new InitError(`cadorvi: unexpected argument ${arg} (see cadorvi init --help)`);
  }
  if (dir === undefined)
    throw new InitError('cadorvi: init needs a folder (see cadorvi init --help)');
  const files = await writeStarter(dir, spec);
  return [
    `cadorvi: wrote a starter game in ${dir}: ${files.join(', ')}`,
    `Next: cd ${dir} && npm install && npm test`,
  ];
}
