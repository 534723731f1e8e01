// A failure of a layer below the host (Chromium, the automation library, Node) in one plain line
// a user can act on; their own text, which is long, coloured and about their insides, is kept
// for --debug.
import { inUse } from './user-paths.js';

/** Terminal escape sequences (colours, cursor moves) that the lower layers put in their texts. */
// eslint-disable-next-line no-control-regex
const ESCAPES = /\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)|[@-Z\\-_])/g;

export function withoutEscapes(text: string): string {
  return text.replace(ESCAPES, '');
}

function plain(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value !== 'object' || value === null) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The whole text of a failure, its stack and causes included: what --debug shows. */
export function debugText(error: unknown): string {
  const parts: string[] = [];
  let at: unknown = error;
  for (let depth = 0; at !== undefined && depth < 5; depth++) {
    parts.push(at instanceof Error ? (at.stack ?? `${at.name}: ${at.message}`) : plain(at));
    at = at instanceof Error ? at.cause : undefined;
  }
  return withoutEscapes(parts.join('\ncaused by: '));
}

/** The first line of a failure's own message, without the library's call prefix or its logs. */
export function firstLine(error: unknown): string {
  const text = withoutEscapes(plain(error));
  const line = (text.split('\n')[0] ?? '')
    // The automation library names its method first: "browserType.launch: …".
    .replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '')
    .replace(/\s+Call log:.*$/, '')
    .trim();
  return line.length > 200 ? `${line.slice(0, 199)}…` : line;
}

export interface PlainFailure {
  readonly line: string;
  /** 2 when the user can correct what was given, 1 otherwise. */
  readonly status: 1 | 2;
}

export interface StartContext {
  readonly dataDir: string;
  /** How the data directory was given: `--data`, or launch()'s `data`. */
  readonly dataOption?: string;
  readonly display?: string | undefined;
  readonly headless: boolean;
  /** Where the whole text is to be found, after the line; default: --debug. */
  readonly more?: string;
}

/** What a failed start of Chromium and the host means. */
export function startFailure(error: unknown, context: StartContext): PlainFailure {
  const text = withoutEscapes(
    error instanceof Error ? `${error.message}\n${plain(error.cause ?? '')}` : plain(error),
  );
  if (/ProcessSingleton|profile (?:directory )?is already in use/i.test(text)) {
    return { line: inUse(context.dataDir, context.dataOption), status: 2 };
  }
  if (!context.headless && /XServer|X server|cannot open display|Missing X server/i.test(text)) {
    const display = context.display ?? '(none)';
    return {
      line: `cadorvi: Chromium cannot open a window on the display ${display} (DISPLAY); start an X server, or run with --headless`,
      status: 2,
    };
  }
  return {
    line: `cadorvi: cannot start: ${firstLine(error)}${context.more ?? ' (--debug shows more)'}`,
    status: 1,
  };
}
