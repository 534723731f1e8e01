// The compiled build in dist/: the compiler's output, every other file of src/ (the screen page
// and what it loads) beside it, then the mark that says the build is complete. `node
// bin/build.js` builds; with --if-stale only when dist/ is missing or older than src/.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SOURCES = `${ROOT}src/`;
const BUILD = `${ROOT}dist/`;
const BUILT = `${BUILD}BUILT`;
/** Held while one process builds, so that others wait for its build instead of writing too. */
const LOCK = `${ROOT}.build-lock`;
/** A lock older than this was left by a build that died. */
const LOCK_STALE_MS = 5 * 60_000;

/** The latest modification time of a file under the directory. */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/** True when dist/ holds a complete build at least as new as every file of src/. */
export function isFresh() {
  try {
    // An installed package has its build and not the sources.
    if (!existsSync(SOURCES)) return existsSync(BUILT);
    return statSync(BUILT).mtimeMs >= newest(SOURCES);
  } catch {
    return false;
  }
}

export class BuildError extends Error {
  name = 'BuildError';
}

/** Builds dist/ from scratch, so that no file of a removed source stays behind. */
export function build() {
  let tsc;
  try {
    tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    throw new BuildError(
      'cadorvi: cannot build dist/: TypeScript is not installed (run npm ci, with the dev dependencies)',
    );
  }
  rmSync(BUILD, { recursive: true, force: true });
  try {
    // The compiler's messages go to standard error, so that standard output stays the command's.
    execFileSync(process.execPath, [tsc, '-p', `${ROOT}tsconfig.build.json`], {
      stdio: ['ignore', 2, 2],
    });
  } catch {
    throw new BuildError('cadorvi: cannot build dist/: the TypeScript compiler failed');
  }
  for (const entry of readdirSync(SOURCES, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.ts')) continue;
    const from = `${entry.parentPath}/${entry.name}`;
    const to = BUILD + from.slice(SOURCES.length);
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
  writeFileSync(BUILT, `${new Date().toISOString()}\n`);
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Takes the lock, or gives false once another process has finished a fresh build meanwhile. */
function lock() {
  for (;;) {
    try {
      mkdirSync(LOCK);
      return true;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    try {
      if (Date.now() - statSync(LOCK).mtimeMs > LOCK_STALE_MS) {
        rmSync(LOCK, { recursive: true, force: true });
        continue;
      }
    } catch {
      continue;
    }
    sleep(100);
    if (isFresh()) return false;
  }
}

/** Builds dist/ when it is missing or older than src/; `say` gets one line when it does. */
export function ensureBuilt(say) {
  if (isFresh()) return;
  if (!lock()) return;
  try {
    if (isFresh()) return;
    say('cadorvi: dist/ is missing or older than src/; building it first');
    build();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    if (process.argv.includes('--if-stale')) ensureBuilt(() => undefined);
    else build();
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
