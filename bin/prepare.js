// npm's "prepare": builds dist/ unless it is complete and as new as src/. A package installed
// from its tarball has its build already, and not the compiler (a development dependency); npm
// still runs this when a game links to that copy as a folder.
import { spawnSync } from 'node:child_process';
import { builtAndFresh } from './load.js';

if (!builtAndFresh()) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const { status } = spawnSync(npm, ['run', 'build'], { stdio: 'inherit', shell: false });
  process.exit(status ?? 1);
}
