import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumNotFoundError, findChromium } from './browser/chromium.js';
import { describeFailure, startHost } from './host.js';
import { EMPTY_SANDBOX, SandboxFileError, readSandbox } from './sandbox/sandbox-file.js';
import { serveTracks } from './net/track-server.js';

/** The project's own assets, with the sample page. */
const OWN_ASSETS = fileURLToPath(new URL('../../assets', import.meta.url));

export const USAGE = `Usage: cadorvi [options]

Runs the Cadorvi shell in a Chromium window with the game page DIR/oyun/index.html.

Options:
  --assets DIR     the application's assets (default: the bundled sample page)
  --data DIR       the application's storage: preferences, documents, temporary files
                   (default: the user's data directory for Cadorvi)
  --headless       no window (the default when there is no display)
  --sandbox FILE   the sandbox behaviour file of automated runs
  --trace FILE     append one JSON line for each request made of the platform
  --quiet          no warnings about the page's messages on standard error
  --help           show this help

With the bundled sample page, its tracks are served on 127.0.0.1 while the command runs.

Chromium is taken from PATH (chromium, chromium-browser, google-chrome) or from the
environment variable CADORVI_CHROMIUM.`;

export interface CommandLine {
  readonly assetsDir: string;
  readonly dataDir: string;
  readonly headless: boolean;
  readonly sandboxPath: string | null;
  readonly tracePath: string | null;
  readonly quiet: boolean;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The data directory by the operating system's convention. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  switch (platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Cadorvi');
    case 'win32':
      return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Cadorvi');
    default: {
      const xdg = env.XDG_DATA_HOME;
      // The XDG rules ignore a relative XDG_DATA_HOME.
      return xdg !== undefined && xdg.startsWith('/')
        ? join(xdg, 'cadorvi')
        : join(home, '.local', 'share', 'cadorvi');
    }
  }
}

function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

const VALUED = ['--assets', '--data', '--sandbox', '--trace'] as const;
type Valued = (typeof VALUED)[number];

/** Reads the arguments; null means --help. */
export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): CommandLine | null {
  const values: Partial<Record<Valued, string>> = {};
  let headless = !hasDisplay(env, platform);
  let quiet = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return null;
    if (arg === '--headless') {
      headless = true;
      continue;
    }
    if (arg === '--quiet') {
      quiet = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!(VALUED as readonly string[]).includes(name)) {
      throw new UsageError(
        arg.startsWith('-')
          ? `cadorvi: unknown option ${name} (see cadorvi --help)`
          : `cadorvi: unexpected argument ${arg} (see cadorvi --help)`,
      );
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) {
      throw new UsageError(`cadorvi: ${name} needs a value (see cadorvi --help)`);
    }
    values[name as Valued] = value;
  }
  return {
    assetsDir: resolve(values['--assets'] ?? OWN_ASSETS),
    dataDir: resolve(values['--data'] ?? defaultDataDir(env, platform)),
    headless,
    sandboxPath: values['--sandbox'] === undefined ? null : resolve(values['--sandbox']),
    tracePath: values['--trace'] === undefined ? null : resolve(values['--trace']),
    quiet,
  };
}

/** The `cadorvi` command. Ends the process itself; usage errors end it with status 2. */
export async function run(argv: readonly string[]): Promise<void> {
  const log = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  let line: CommandLine | null;
  let executablePath: string;
  let sandbox = EMPTY_SANDBOX;
  try {
    line = parseCommandLine(argv);
    if (line === null) {
      process.stdout.write(`${USAGE}\n`);
      return;
    }
    executablePath = findChromium();
    if (line.sandboxPath !== null) sandbox = await readSandbox(line.sandboxPath);
  } catch (error) {
    if (
      error instanceof UsageError ||
      error instanceof ChromiumNotFoundError ||
      error instanceof SandboxFileError
    ) {
      log(error.message);
      process.exit(2);
    }
    throw error;
  }

  // Failures that nothing takes are reported and the shell goes on, as the logic expects.
  process.on('unhandledRejection', (error) => {
    log(`cadorvi: unhandled failure: ${describeFailure(error)}`);
  });
  try {
    // The sample page downloads and streams its tracks from here, without a network.
    const sample =
      line.assetsDir === OWN_ASSETS ? await serveTracks(join(OWN_ASSETS, 'sarkilar')) : null;
    const host = await startHost({
      executablePath,
      assetsDir: line.assetsDir,
      dataDir: line.dataDir,
      headless: line.headless,
      sandbox,
      tracePath: line.tracePath,
      quiet: line.quiet,
      sampleTracks: sample?.url ?? null,
      log,
      exitProcess: (code) => process.exit(code),
    });
    for (const [signal, code] of [
      ['SIGINT', 130],
      ['SIGTERM', 143],
      ['SIGHUP', 129],
    ] as const) {
      process.once(signal, () => void host.stop(code));
    }
  } catch (error) {
    log(`cadorvi: cannot start: ${describeFailure(error)}`);
    process.exit(1);
  }
}
