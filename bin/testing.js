// The test API (cadorvi/testing) from the compiled build, making it first when it is missing or
// older than a file of src/ (see build.js); its types are dist/desktop/testing.d.ts.
import { BuildError, ensureBuilt } from './build.js';

try {
  ensureBuilt((line) => process.stderr.write(`${line}\n`));
} catch (error) {
  if (!(error instanceof BuildError)) throw error;
  throw new Error(error.message, { cause: error });
}
const testing = await import('../dist/desktop/testing.js');

export const { launch, Shell, ShellWaitError, MASKED } = testing;
