// After the compiler: every other file of src/ (the screen page and what it loads) beside the
// compiled sources, then the mark that tells bin/cadorvi.js the build is complete.
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCES = fileURLToPath(new URL('../src/', import.meta.url));
const BUILD = fileURLToPath(new URL('../dist/', import.meta.url));

for (const entry of readdirSync(SOURCES, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith('.ts')) continue;
  const from = `${entry.parentPath}/${entry.name}`;
  const to = BUILD + from.slice(SOURCES.length);
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}
writeFileSync(`${BUILD}BUILT`, `${new Date().toISOString()}\n`);
