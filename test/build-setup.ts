import { execFileSync } from 'node:child_process';

// The tests that run the command run the compiled build: make it once, before them, when the
// sources are newer, rather than in each command they start.
export default function setup(): void {
  execFileSync(process.execPath, ['bin/build.js', '--if-stale'], { stdio: 'inherit' });
}
