// The test API (cadorvi/testing), from the build when it is fresh (see load.js); its types are
// the build's dist/desktop/testing.d.ts.
import { load } from './load.js';

const testing = await load('desktop/testing');

export const { launch, Shell, ShellWaitError, MASKED } = testing;
