#!/usr/bin/env node
// Runs the TypeScript sources directly, so that the command needs no build step.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('../src/desktop/cli.ts');
await run(process.argv.slice(2));
