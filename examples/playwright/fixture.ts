// A Playwright Test fixture: `shell` is the Cadorvi shell running the sample page, started
// for each test and closed after it.
import { test as base } from '@playwright/test';
import { launch, type Shell } from 'cadorvi/testing';

export const test = base.extend<{ shell: Shell }>({
  // Playwright Test asks for the fixtures a fixture uses by destructuring; this one uses none.
  // eslint-disable-next-line no-empty-pattern
  shell: async ({}, use) => {
    const shell = await launch({ sandbox: { rewarded: { loadMs: 0 } } });
    await use(shell);
    await shell.close();
  },
});

export { expect } from '@playwright/test';
