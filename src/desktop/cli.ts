// The `cadorvi` command. Only Node's own modules and the spelling of names load before the
// command line is read, so that --help and option errors answer at once; Chromium's driver and
// the host load after.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { nearest } from '../bridge/checks.js';
import { devServerAddress, mapping, repeatedPrefix, type Mapping } from './net/addresses.js';
import { DEFAULT_PHONE, PHONES, isPhoneName, phoneOfSize, type Phone } from './phones.js';

/** The project's own assets, with the sample page. */
export const OWN_ASSETS = fileURLToPath(new URL('../../assets', import.meta.url));

/** Named screens: the CSS size of the whole screen of a few phones. */
export const NAMED_SIZES: Readonly<Record<string, ScreenSize>> = Object.fromEntries(
  Object.entries(PHONES).map(([name, { width, height }]) => [name, { width, height }]),
);
const SIZE_LIMITS = { min: 100, max: 4000 } as const;
/** The test banner's width: a narrower screen would cut it. */
const BANNER_WIDTH = 320;
/** The slowest CPU that --cpu-slowdown makes: this many times slower than the computer's. */
export const MAX_SLOWDOWN = 100;
/** The longest wait a timer of Node takes, in seconds. */
const MAX_TIMEOUT_S = Math.floor((2 ** 31 - 1) / 1000);

export const USAGE = `Usage: cadorvi [options]
       cadorvi init DIR     writes a starter game into the new or empty folder DIR
       cadorvi check [DIR]  drives the game page through the phone's failures (see check --help)

Runs the Cadorvi shell in a Chromium window with the game page DIR/oyun/index.html.

Options:
  --assets DIR       the application's assets (default: the bundled sample page)
  --dev-server URL   load the game page from a dev server on this computer instead of
                     DIR/oyun/index.html: http://127.0.0.1, localhost or [::1], with its port
                     (its own reload replaces --watch)
  --map PREFIX=FOLDER
                     answer the shell's downloads and streams of the addresses that begin
                     with PREFIX (https://cdn.example.com/tracks/) from the files of FOLDER;
                     may be given more than once
  --data DIR         the application's storage: preferences, documents, temporary files
                     (default: the user's data directory for Cadorvi)
  --headless         no window (the default when there is no display)
  --size WxH         the game's screen in CSS pixels, or one of ${Object.keys(NAMED_SIZES).join(', ')}
                     (default: 412x915, pixel-7); a smaller display shows it scaled down;
                     the page sees that phone (another size: a Pixel 7 of that size)
  --cpu-slowdown N   run the page's scripts N times slower, as on a slower phone (1 to ${MAX_SLOWDOWN})
  --timeout SECONDS  end with status 124 when the page has not sent "cik" by then
  --sandbox FILE     the sandbox behaviour file of automated runs
  --trace FILE       append one JSON line for each request made of the platform
  --watch            reload the game page when a file under the assets changes
  --devtools         open Chromium's DevTools on the game frame, beside the window, and
                     tell each download of the shell
  --quiet            no lines about what the page sends (warnings, refusals, failures of their
                     handling, frames' console) on standard error
  --no-overlay       no list of the page's errors and warnings over the game in the window
  --debug            with a failure, the lower layers' own text and stack
  --help             show this help

Keys in the window (a toolbar with the same buttons shows with F1):
  Esc, Alt+Left     the system back key
  F5, Ctrl+R        reload the game page
  F1                show or hide the toolbar of these keys
  F2                send the app to the background, and bring it back
  F3                the next rewarded ads: ask, earn, dismiss, fail
  F4                the next purchases: ask, purchased, pending, canceled, error, fail
  F6                consent: ask, accept, decline, fail, never
  F7                the network: the computer's, 3g, slow-3g, offline

With the bundled sample page, its tracks are served on 127.0.0.1 while the command runs.

Chromium is taken from PATH (chromium, chromium-browser, google-chrome) or from the
environment variable CADORVI_CHROMIUM.`;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface CommandLine {
  readonly assetsDir: string;
  /** True for the bundled sample page. */
  readonly ownAssets: boolean;
  /** The page's address on a dev server, or null for the assets' file page. */
  readonly devServer: string | null;
  /** Remote prefixes whose downloads and streams the shell answers from folders (absolute). */
  readonly maps: readonly Mapping[];
  readonly dataDir: string;
  /** True when --data was not given. */
  readonly defaultData: boolean;
  readonly headless: boolean;
  /** Headless only because no display was found (not asked for). */
  readonly noDisplay: boolean;
  readonly size: ScreenSize;
  /** The phone that the page sees, of that size. */
  readonly phone: Phone;
  /** How many times slower than the computer the page's scripts run (1: as fast). */
  readonly cpuSlowdown: number;
  /** Seconds to wait for "cik", or null to wait for ever. */
  readonly timeoutSeconds: number | null;
  readonly sandboxPath: string | null;
  readonly tracePath: string | null;
  readonly watch: boolean;
  readonly devtools: boolean;
  readonly quiet: boolean;
  /** A failure's lower layers' text and stack too. */
  readonly debug: boolean;
  /** The page's errors and warnings listed over the game (false with --no-overlay). */
  readonly overlay: boolean;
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

const OPTIONS = {
  assets: { type: 'string' },
  'dev-server': { type: 'string' },
  map: { type: 'string' },
  data: { type: 'string' },
  headless: { type: 'boolean' },
  size: { type: 'string' },
  'cpu-slowdown': { type: 'string' },
  timeout: { type: 'string' },
  sandbox: { type: 'string' },
  trace: { type: 'string' },
  quiet: { type: 'boolean' },
  watch: { type: 'boolean' },
  devtools: { type: 'boolean' },
  debug: { type: 'boolean' },
  'no-overlay': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;
type Valued = {
  [K in keyof typeof OPTIONS]: (typeof OPTIONS)[K]['type'] extends 'string' ? K : never;
}[keyof typeof OPTIONS];

const SEE_HELP = '(see cadorvi --help)';

/** The option meant by a misspelt one: the only one it begins, else the nearest by spelling. */
function meant(name: string): string | null {
  const names = Object.keys(OPTIONS);
  const starting = names.filter((known) => name.length >= 2 && known.startsWith(name));
  if (starting.length === 1) return starting[0] ?? null;
  return nearest(name, names);
}

export function parseSize(text: string): ScreenSize {
  const { width, height } = parsePhone(text);
  return { width, height };
}

/** The phone of a --size value: a named one, or the default phone at the size given. */
export function parsePhone(text: string): Phone {
  if (isPhoneName(text)) return PHONES[text];
  const match = /^(\d{1,5})x(\d{1,5})$/.exec(text);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  const within = (n: number) => n >= SIZE_LIMITS.min && n <= SIZE_LIMITS.max;
  if (match === null || !within(width) || !within(height)) {
    throw new UsageError(
      `cadorvi: --size takes WIDTHxHEIGHT in CSS pixels, each from ${SIZE_LIMITS.min} to ${SIZE_LIMITS.max}, or one of ${Object.keys(NAMED_SIZES).join(', ')}; not ${text} ${SEE_HELP}`,
    );
  }
  if (width < BANNER_WIDTH) {
    throw new UsageError(
      `cadorvi: --size ${text} is narrower than the ${BANNER_WIDTH}x50 banner under the game; give a width of at least ${BANNER_WIDTH} ${SEE_HELP}`,
    );
  }
  return phoneOfSize(width, height);
}

export function parseSlowdown(text: string): number {
  const rate = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(rate >= 1 && rate <= MAX_SLOWDOWN)) {
    throw new UsageError(
      `cadorvi: --cpu-slowdown takes a number from 1 to ${MAX_SLOWDOWN}; not ${text} ${SEE_HELP}`,
    );
  }
  return rate;
}

export function parseTimeout(text: string): number {
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(seconds > 0 && seconds <= MAX_TIMEOUT_S)) {
    throw new UsageError(
      `cadorvi: --timeout takes a number of seconds above 0 and at most ${MAX_TIMEOUT_S}; not ${text} ${SEE_HELP}`,
    );
  }
  return seconds;
}

/** Reads the arguments; null means --help. */
export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): CommandLine | null {
  // Not strict: the tokens come back as they were written, and each mistake is told in the
  // command's own words, in the order of the arguments.
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Partial<Record<Valued, string>> = {};
  const maps: Mapping[] = [];
  let askedHeadless = false;
  let overlay = true;
  const flags = { quiet: false, watch: false, devtools: false, debug: false };
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      throw new UsageError(`cadorvi: unexpected argument ${token.value} ${SEE_HELP}`);
    }
    const { name, rawName, value, inlineValue } = token;
    if (!Object.hasOwn(OPTIONS, name)) {
      const near = rawName.startsWith('--') ? meant(name) : null;
      throw new UsageError(
        `cadorvi: unknown option ${rawName}${near === null ? '' : ` (did you mean --${near}?)`} ${SEE_HELP}`,
      );
    }
    const option = name as keyof typeof OPTIONS;
    if (OPTIONS[option].type === 'boolean') {
      if (value !== undefined) {
        throw new UsageError(`cadorvi: ${rawName} takes no value ${SEE_HELP}`);
      }
      if (option === 'help') return null;
      if (option === 'headless') askedHeadless = true;
      else if (option === 'no-overlay') overlay = false;
      else flags[option as keyof typeof flags] = true;
      continue;
    }
    // `--trace --headless` is a forgotten value, not a file named "--headless"; `--timeout -1`
    // is a value, to be refused as a number.
    const looksLikeOption = value?.startsWith('-') === true && !/^-\d/.test(value);
    if (value === undefined || value === '' || (inlineValue !== true && looksLikeOption)) {
      throw new UsageError(`cadorvi: ${rawName} needs a value ${SEE_HELP}`);
    }
    if (option === 'map') {
      const checked = mapping(value);
      if ('problem' in checked) throw new UsageError(`${checked.problem} ${SEE_HELP}`);
      maps.push({ ...checked.value, folder: resolve(checked.value.folder) });
      continue;
    }
    values[option as Valued] = value;
  }
  const repeated = repeatedPrefix(maps, '--map');
  if (repeated !== null) throw new UsageError(`${repeated} ${SEE_HELP}`);
  let devServer: string | null = null;
  if (values['dev-server'] !== undefined) {
    const checked = devServerAddress(values['dev-server'], '--dev-server');
    if ('problem' in checked) throw new UsageError(`${checked.problem} ${SEE_HELP}`);
    devServer = checked.value;
    if (values.assets !== undefined) {
      throw new UsageError(
        `cadorvi: --dev-server loads the game page from the server, not from --assets: give one of them ${SEE_HELP}`,
      );
    }
    if (flags.watch) {
      throw new UsageError(
        `cadorvi: --watch reloads the assets' file page; the dev server reloads its own page: leave out --watch ${SEE_HELP}`,
      );
    }
  }
  const display = hasDisplay(env, platform);
  if (flags.devtools && (askedHeadless || !display)) {
    throw new UsageError(
      askedHeadless
        ? 'cadorvi: --devtools needs a window; leave out --headless'
        : 'cadorvi: --devtools needs a window, and there is no display',
    );
  }
  const given = (path: string | undefined) => (path === undefined ? null : resolve(path));
  const phone = values.size === undefined ? DEFAULT_PHONE : parsePhone(values.size);
  return {
    assetsDir: resolve(values.assets ?? OWN_ASSETS),
    ownAssets: resolve(values.assets ?? OWN_ASSETS) === OWN_ASSETS,
    devServer,
    maps,
    dataDir: resolve(values.data ?? defaultDataDir(env, platform)),
    defaultData: values.data === undefined,
    headless: askedHeadless || !display,
    noDisplay: !askedHeadless && !display,
    size: { width: phone.width, height: phone.height },
    phone,
    cpuSlowdown: values['cpu-slowdown'] === undefined ? 1 : parseSlowdown(values['cpu-slowdown']),
    timeoutSeconds: values.timeout === undefined ? null : parseTimeout(values.timeout),
    sandboxPath: given(values.sandbox),
    tracePath: given(values.trace),
    ...flags,
    overlay,
  };
}

/** Status of a run that the page did not end in time, as timeout(1) gives. */
export const TIMEOUT_STATUS = 124;

/** The `cadorvi` command. Ends the process itself; the user's mistakes end it with status 2. */
export async function run(argv: readonly string[]): Promise<void> {
  const debug = argv.includes('--debug');
  const log = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  /** The lower layers' own text of a failure, under --debug only. */
  const details = async (error: unknown): Promise<void> => {
    if (debug) log((await import('./failures.js')).debugText(error));
  };
  // A failure that nothing expected: one line, its status 1, the rest for --debug.
  process.on('uncaughtException', (error) => {
    void (async () => {
      const { firstLine } = await import('./failures.js');
      log(`cadorvi: an internal failure: ${firstLine(error)} (--debug shows more)`);
      await details(error);
      process.exit(1);
    })();
  });
  if (argv[0] === 'init') {
    const { init, InitError } = await import('./init.js');
    try {
      process.stdout.write(
        `${(await init(argv.slice(1).filter((a) => a !== '--debug'))).join('\n')}\n`,
      );
      return;
    } catch (error) {
      if (!(error instanceof InitError)) throw error;
      log(error.message);
      await details(error);
      process.exit(2);
    }
  }
  if (argv[0] === 'check') {
    const { runCheck } = await import('./check/command.js');
    return runCheck(argv.slice(1));
  }
  let line: CommandLine | null;
  try {
    line = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    log(error.message);
    process.exit(2);
  }
  if (line === null) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  await start(line, log, details);
}

async function start(
  line: CommandLine,
  log: (line: string) => void,
  details: (error: unknown) => Promise<void>,
): Promise<void> {
  // The timeout counts from the start, Chromium's start-up included: a CI job waits no longer.
  let host: { stop(code: number): Promise<void> } | null = null;
  if (line.timeoutSeconds !== null) {
    const seconds = line.timeoutSeconds;
    setTimeout(() => {
      log(`cadorvi: the page did not send "cik" within ${seconds} s (--timeout); ending`);
      if (host === null) process.exit(TIMEOUT_STATUS);
      void host.stop(TIMEOUT_STATUS);
    }, seconds * 1000).unref();
  }

  const [chromiumModule, sandboxModule, pathsModule, displayModule, failures] = await Promise.all([
    import('./browser/chromium.js'),
    import('./sandbox/sandbox-file.js'),
    import('./user-paths.js'),
    import('./system/display.js'),
    import('./failures.js'),
  ]);
  let executablePath: string;
  let sandbox = sandboxModule.EMPTY_SANDBOX;
  try {
    executablePath = chromiumModule.findChromium();
    if (line.sandboxPath !== null) sandbox = await sandboxModule.readSandbox(line.sandboxPath);
    if (line.devServer === null) await pathsModule.checkAssets(line.assetsDir);
    await pathsModule.checkMapFolders(line.maps);
    await pathsModule.prepareDataDir(line.dataDir, line.defaultData);
    await pathsModule.checkDataDirFree(line.dataDir);
    const display = line.headless ? null : await displayModule.displayProblem(process.env.DISPLAY);
    if (display !== null) throw new pathsModule.UserPathError(display);
    if (line.devServer !== null) await pathsModule.checkDevServer(line.devServer);
  } catch (error) {
    if (
      error instanceof chromiumModule.ChromiumNotFoundError ||
      error instanceof sandboxModule.SandboxFileError ||
      error instanceof pathsModule.UserPathError
    ) {
      log(error.message);
      await details(error);
      process.exit(2);
    }
    throw error;
  }
  if (line.noDisplay) {
    log(
      'cadorvi: no display (DISPLAY and WAYLAND_DISPLAY are unset): running headless; Ctrl+C stops it',
    );
  }

  // Chromium starts first, before the automation library has loaded; the library, then the
  // host's own modules load while it does.
  const [{ SpawnedChromium }, { prepareDataDirectory }] = await Promise.all([
    import('./browser/chromium-spawn.js'),
    import('./storage/data-directory.js'),
  ]);
  const browser = {
    executablePath,
    dataDir: line.dataDir,
    headless: line.headless,
    screenSize: line.size,
    phone: line.phone,
    cpuSlowdown: line.cpuSlowdown,
    devtools: line.devtools,
  };
  const spawned = prepareDataDirectory(line.dataDir, log).then(() =>
    SpawnedChromium.start(browser),
  );
  // The launch's failures are the host's to report, once the host has loaded.
  spawned.catch(() => undefined);
  await spawned.catch(() => undefined);
  const { launchBrowser } = await import('./browser/launch.js');
  const launched = launchBrowser(browser, spawned);
  launched.catch(() => undefined);
  const [{ startHost }, { serveTracks }] = await Promise.all([
    import('./host.js'),
    import('./net/track-server.js'),
  ]);
  // Failures that nothing takes are reported and the shell goes on, as the logic expects.
  process.on('unhandledRejection', (error) => {
    log(`cadorvi: unhandled failure: ${failures.firstLine(error)}`);
    void details(error);
  });
  try {
    // The sample page downloads and streams its tracks from here, without a network.
    const sample =
      line.ownAssets && line.devServer === null
        ? await serveTracks(join(line.assetsDir, 'sarkilar'))
        : null;
    const started = await startHost({
      ...browser,
      launched,
      assetsDir: line.assetsDir,
      sandbox,
      tracePath: line.tracePath,
      quiet: line.quiet,
      overlay: line.overlay,
      sampleTracks: sample?.url ?? null,
      watch: line.watch,
      devServer: line.devServer,
      maps: line.maps,
      log,
      exitProcess: (code) => process.exit(code),
    });
    host = started;
    for (const [signal, code] of [
      ['SIGINT', 130],
      ['SIGTERM', 143],
      ['SIGHUP', 129],
    ] as const) {
      process.once(signal, () => void started.stop(code));
    }
  } catch (error) {
    const failure = failures.startFailure(error, {
      dataDir: line.dataDir,
      display: process.env.DISPLAY,
      headless: line.headless,
    });
    log(failure.line);
    await details(error);
    process.exit(failure.status);
  }
}
