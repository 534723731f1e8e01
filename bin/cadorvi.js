#!/usr/bin/env node
// Runs the compiled sources in dist/ (`npm run build`) when they are as new as every file in
// src/, and the TypeScript sources directly otherwise, so that the command needs no build step
// while one is being worked on. The TypeScript loader costs each start a few hundred
// milliseconds.
import { readdirSync, statSync } from 'node:fs';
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

function builtAndFresh() {
  try {
    return statSync(BUILT).mtimeMs >= newest(SOURCES);
  } catch {
    return false;
  }
}

let cli;
if (builtAndFresh()) {
  cli = await import('../dist/desktop/cli.js');
} else {
  const { register } = await import('tsx/esm/api');
  register();
  cli = await import('../src/desktop/cli.ts');
}
await cli.run(process.argv.slice(2));
