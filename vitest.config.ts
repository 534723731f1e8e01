import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // The examples import the package by its name; here that is the sources as they are now.
    alias: {
      'cadorvi/testing': fileURLToPath(new URL('./src/desktop/testing.ts', import.meta.url)),
    },
  },
  test: {
    include: ['test/**/*.test.ts', 'examples/vitest/**/*.test.ts'],
    globalSetup: ['test/build-setup.ts'],
    testTimeout: 20_000,
    // Hooks start and close Chromium and X servers: on a busy machine that takes a while. The
    // limit only ends one that hangs.
    hookTimeout: 60_000,
    // A poll waits for what a page or a browser does, which takes seconds on a busy machine:
    // its limit only ends one that never comes (one second by default).
    expect: { poll: { timeout: 20_000 } },
  },
});
