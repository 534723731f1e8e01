// After the compiler: the files that the compiled sources load beside them, then the mark that
// tells bin/cadorvi.js the build is complete.
import { copyFileSync, writeFileSync } from 'node:fs';

copyFileSync(
  new URL('../src/desktop/screen.html', import.meta.url),
  new URL('../dist/desktop/screen.html', import.meta.url),
);
writeFileSync(new URL('../dist/BUILT', import.meta.url), `${new Date().toISOString()}\n`);
