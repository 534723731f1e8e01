// Loads a module of the package: the compiled one in dist/ (`npm run build`) when the build is
// as new as every file in src/, and the TypeScript source otherwise, so that the command and the
// test API need no build step while the sources are being worked on. The TypeScript loader costs
// a few hundred milliseconds.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SOURCES = fileURLToPath(new URL('../src/', import.meta.url));
const BUILT = fileURLToPath(new URL('../dist/BUILT', import.meta.url));

/** The latest modification time of a file under the directory. */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/** True when dist/ holds a complete build at least as new as every source. */
export function builtAndFresh() {
  try {
    // An installed package has its build and no sources.
    if (!existsSync(SOURCES)) return existsSync(BUILT);
    return statSync(BUILT).mtimeMs >= newest(SOURCES);
  } catch {
    return false;
  }
}

/** `name` is the module's path under src/ without its extension, e.g. "desktop/cli". */
export async function load(name) {
  if (builtAndFresh()) return import(new URL(`../dist/${name}.js`, import.meta.url).href);
  const { register } = await import('tsx/esm/api');
  register();
  return import(new URL(`../src/${name}.ts`, import.meta.url).href);
}
