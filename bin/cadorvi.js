#!/usr/bin/env node
// Runs the compiled build in dist/, making it first (one line on standard error says so) when it
// is missing or older than a file of src/.
import { BuildError, ensureBuilt } from './build.js';

try {
  ensureBuilt((line) => process.stderr.write(`${line}\n`));
} catch (error) {
  if (!(error instanceof BuildError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
const cli = await import('../dist/desktop/cli.js');
await cli.run(process.argv.slice(2));
