/*
 * Closes the window in the middle of a run's start and checks that the host exits with status 0
 * before its start promise rejects. The test launches the browser itself and hands it over as
 * `launched`, so its request listener is on the page before the host loads anything there. The
 * exit codes go into an array instead of ending the test's process.
 */
import { afterEach, expect, it } from 'vitest';
import { launchBrowser } from '../../src/desktop/browser/launch.js';
import { startHost } from '../../src/desktop/host.js';
import { EMPTY_SANDBOX } from '../../src/desktop/sandbox/sandbox-file.js';
import { CHROMIUM, E2E, FIXTURE_ASSETS, removeDir } from './harness.js';
import { makeTempDir } from '../temp-dirs.js';

const dirs: string[] = [];
// splice empties the list as it reads it, so no folder is removed twice.
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => removeDir(dir)));
});

it.skipIf(CHROMIUM === null)(
  'a window closed while its screen page loads ends the run as a close does, not as a failure',
  E2E,
  async () => {
    const dataDir = await makeTempDir('cadorvi-closed-at-start-');
    dirs.push(dataDir);
    const browser = { executablePath: CHROMIUM!, dataDir, headless: true };
    const context = await launchBrowser(browser);
    // The user closes the window as soon as the screen page is asked for.
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('request', (request) => {
      if (request.url().endsWith('/screen.html')) void page.close();
    });
    const exits: number[] = [];
    const lines: string[] = [];
    const started = startHost({
      ...browser,
      launched: Promise.resolve(context),
      assetsDir: FIXTURE_ASSETS,
      sandbox: EMPTY_SANDBOX,
      tracePath: null,
      sampleTracks: null,
      watch: false,
      quiet: false,
      log: (line) => lines.push(line),
      exitProcess: (code) => exits.push(code),
    });
    // The command ends the process at its first exit, before the start's failure is heard.
    const exitsWhenFailed = await started.then(
      () => 'started',
      () => [...exits],
    );
    // The codes were copied when the start rejected, so an exit that came later would not count; a
    // start that succeeded gives 'started' and fails here too.
    expect(exitsWhenFailed).toEqual([0]);
    await context.close().catch(() => undefined);
  },
);
