#!/usr/bin/env node
// The `cadorvi` command, from the build when it is fresh (see load.js).
import { load } from './load.js';

const cli = await load('desktop/cli');
await cli.run(process.argv.slice(2));
