import { deferred, type Deferred } from '../../bridge/deferred.js';
import type { EncodedText, Preferences, PreferencesProvider } from '../../platform/index.js';
import { describeError, nodeDisk, type DurableDisk } from './durable-file.js';

type Entry =
  | { readonly kind: 'text'; readonly value: string | EncodedText }
  | { readonly kind: 'double'; readonly value: number };

/** The file's marker and version. */
const FORMAT = 'cadorvi-preferences';
const VERSION = 1;

/** JSON has no NaN, infinities or negative zero: these are written as texts. */
function encodeDouble(value: number): number | string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0';
  return value;
}

const SPECIAL_DOUBLES: Readonly<Record<string, number>> = {
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};

function decodeDouble(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && Object.hasOwn(SPECIAL_DOUBLES, value)) {
    return SPECIAL_DOUBLES[value] ?? null;
  }
  return null;
}

/**
 * Each entry's value as JSON, made once: a write after a new token must not encode a saved state
 * of megabytes again. A text that comes with its JSON literal is written as that literal.
 */
const valueTexts = new WeakMap<Entry, string>();

function valueText(entry: Entry): string {
  let text = valueTexts.get(entry);
  if (text === undefined) {
    if (entry.kind === 'double') text = JSON.stringify(encodeDouble(entry.value));
    else if (typeof entry.value === 'string') text = JSON.stringify(entry.value);
    else text = entry.value.json;
    valueTexts.set(entry, text);
  }
  return text;
}

/** From this length on, a value goes to the disk as a part of its own rather than be copied. */
const OWN_PART = 1 << 16;

/**
 * The file's text in parts, one after the other: the layout of `JSON.stringify(…, null, 1)`, put
 * together entry by entry, with each long value a part of its own.
 */
export function preferenceParts(entries: ReadonlyMap<string, Entry>): string[] {
  const parts: string[] = [];
  let text = `{\n ${JSON.stringify(FORMAT)}: ${VERSION},\n "entries": {`;
  let first = true;
  for (const [key, entry] of entries) {
    text += `${first ? '' : ','}\n  ${JSON.stringify(key)}: {\n   "${entry.kind}": `;
    first = false;
    const value = valueText(entry);
    if (value.length < OWN_PART) {
      text += value;
    } else {
      parts.push(text, value);
      text = '';
    }
    text += '\n  }';
  }
  parts.push(`${text}${first ? '' : '\n '}}\n}\n`);
  return parts;
}

export function encodePreferences(entries: ReadonlyMap<string, Entry>): string {
  return preferenceParts(entries).join('');
}

/** The entries of a preferences file, or null when the text is not one. */
export function decodePreferences(text: string): Map<string, Entry> | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data) || data[FORMAT] !== VERSION || !isRecord(data.entries)) return null;
  const entries = new Map<string, Entry>();
  for (const [key, raw] of Object.entries(data.entries)) {
    if (!isRecord(raw) || Object.keys(raw).length !== 1) return null;
    if (typeof raw.text === 'string') {
      entries.set(key, { kind: 'text', value: raw.text });
      continue;
    }
    const double = decodeDouble(raw.double);
    if (double === null) return null;
    entries.set(key, { kind: 'double', value: double });
  }
  return entries;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The store of one preferences file. Reads come from memory. At most one write is in flight; the
 * values set meanwhile wait together and go out in the next write, which carries them all. A
 * write that fails says so on standard error, naming the keys it did not keep; every later write
 * carries those values again.
 */
export class FilePreferences implements Preferences {
  private _inFlight: Promise<void> | null = null;
  private _next: Deferred<void> | null = null;
  /** Keys whose latest value has not reached the file, each with the count of its last set. */
  private readonly _unwritten = new Map<string, number>();
  private _sets = 0;

  constructor(
    private readonly _path: string,
    private readonly _entries: Map<string, Entry>,
    private readonly _disk: DurableDisk,
    private readonly _warn: (line: string) => void = () => undefined,
  ) {}

  getString(key: string): string | null {
    const entry = this._entries.get(key);
    if (entry?.kind !== 'text') return null;
    return typeof entry.value === 'string' ? entry.value : entry.value.value;
  }

  getDouble(key: string): number | null {
    const entry = this._entries.get(key);
    return entry?.kind === 'double' ? entry.value : null;
  }

  setString(key: string, value: string | EncodedText): Promise<void> {
    this._entries.set(key, { kind: 'text', value });
    return this._schedule(key);
  }

  setDouble(key: string, value: number): Promise<void> {
    this._entries.set(key, { kind: 'double', value });
    return this._schedule(key);
  }

  /**
   * Completes once every value set so far has been written, or its write has failed; values
   * whose last write failed get one more try, since no later write would carry them.
   */
  async flush(): Promise<void> {
    while (this._inFlight !== null || this._next !== null) {
      await Promise.allSettled([this._inFlight, this._next?.promise]);
    }
    if (this._unwritten.size === 0) return;
    const retry = (this._next = deferred<void>());
    this._startNext();
    await retry.promise.catch(() => undefined);
  }

  private _schedule(key: string): Promise<void> {
    this._unwritten.set(key, ++this._sets);
    const batch = (this._next ??= deferred());
    if (this._inFlight === null) this._startNext();
    return batch.promise;
  }

  private _startNext(): void {
    const batch = this._next;
    if (batch === null) return;
    this._next = null;
    // The snapshot holds every value set until now, including those of earlier failed writes.
    const carried = new Map(this._unwritten);
    let text: string[];
    try {
      text = preferenceParts(this._entries);
    } catch (error) {
      // Too long for one text, say: nothing reaches the disk.
      this._failed(carried, error);
      batch.reject(error);
      return;
    }
    this._inFlight = this._disk.replace(this._path, text).then(
      () => {
        // A key set again while this write was in flight waits for the next one.
        for (const [key, set] of carried) {
          if (this._unwritten.get(key) === set) this._unwritten.delete(key);
        }
        batch.resolve();
      },
      (error: unknown) => {
        this._failed(carried, error);
        batch.reject(error);
      },
    );
    void this._inFlight.then(() => {
      this._inFlight = null;
      this._startNext();
    });
  }

  private _failed(carried: ReadonlyMap<string, number>, error: unknown): void {
    this._warn(
      `cadorvi: the preferences file ${this._path} could not be written (${[...carried.keys()].join(', ')} not kept): ${describeError(error)}; the next write tries again`,
    );
  }
}

export interface FilePreferencesOptions {
  readonly disk?: DurableDisk;
  /** Where the one line about a file moved aside, or about a failed write, goes. */
  readonly warn: (line: string) => void;
}

/** The preferences in one JSON file; opened and loaded once. */
export class FilePreferencesProvider implements PreferencesProvider {
  private _opening: Promise<FilePreferences> | null = null;
  private readonly _disk: DurableDisk;

  constructor(
    private readonly _path: string,
    private readonly _options: FilePreferencesOptions,
  ) {
    this._disk = _options.disk ?? nodeDisk;
  }

  open(): Promise<FilePreferences> {
    if (this._opening === null) {
      const opening = this._load();
      this._opening = opening;
      // A failed open is forgotten so that a later one tries again.
      opening.catch(() => {
        if (this._opening === opening) this._opening = null;
      });
    }
    return this._opening;
  }

  /** The open store, if any, so that the host can wait for its writes before it ends. */
  async flush(): Promise<void> {
    if (this._opening === null) return;
    try {
      await (await this._opening).flush();
    } catch {
      // Nothing was opened, so nothing is waiting to be written.
    }
  }

  private async _load(): Promise<FilePreferences> {
    // A write cut short by a crash leaves its temporary file behind; one per crash would pile up.
    await this._disk.removeLeftovers(this._path).catch(() => undefined);
    let entries: Map<string, Entry> | null;
    let reason = 'it is not a preferences file';
    try {
      const text = await this._disk.read(this._path);
      entries = text === null ? new Map<string, Entry>() : decodePreferences(text);
    } catch (error) {
      // A directory, a pipe or a file without read permission in its place, say.
      entries = null;
      reason = describeError(error);
    }
    if (entries === null) {
      // Moved aside rather than written over; when even that fails, the open fails and the next
      // message tries again.
      const aside = await this._disk.moveAside(this._path);
      this._options.warn(
        `cadorvi: the preferences file ${this._path} could not be read; it was moved to ${aside} and the preferences start empty (${reason})`,
      );
      entries = new Map();
    }
    return new FilePreferences(this._path, entries, this._disk, this._options.warn);
  }
}
