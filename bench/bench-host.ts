import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { findChromium } from '../src/desktop/browser/chromium.js';
import { startHost, type Host } from '../src/desktop/host.js';
import { EMPTY_SANDBOX } from '../src/desktop/sandbox/sandbox-file.js';

// The desktop host as the benchmarks' shell processes start it: headless Chromium with the bench
// page, no sandbox answers scripted, no trace.

export const BENCH_ASSETS = fileURLToPath(new URL('page/', import.meta.url));

/** Starts the host on `dataDir` and resolves once the bench page has had its first "kabuk". */
export async function startBenchHost(
  dataDir: string,
  options: { readonly quiet?: boolean } = {},
): Promise<{ readonly host: Host; readonly frame: Frame }> {
  let greeted: () => void = () => undefined;
  const greeting = new Promise<void>((resolve) => (greeted = resolve));
  const host = await startHost({
    executablePath: findChromium(),
    assetsDir: BENCH_ASSETS,
    dataDir,
    headless: true,
    sandbox: EMPTY_SANDBOX,
    tracePath: null,
    ...(options.quiet === undefined ? {} : { quiet: options.quiet }),
    log: (line) => (line === 'page: bench: kabuk' ? greeted() : console.error(line)),
    exitProcess: () => undefined,
  });
  await greeting;
  const frame = host.window.page.frames().find((f) => f.url().endsWith('/oyun/index.html'));
  if (frame === undefined) throw new Error('No game frame');
  return { host, frame };
}
