import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/build-setup.ts'],
    testTimeout: 20_000,
    // Hooks start and close Chromium and X servers: on a busy machine that takes a while. The
    // limit only ends one that hangs.
    hookTimeout: 60_000,
  },
});
