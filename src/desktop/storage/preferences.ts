import { deferred, type Deferred } from '../../bridge/deferred.js';
import type { Preferences, PreferencesProvider } from '../../platform/index.js';
import { nodeDisk, type DurableDisk } from './durable-file.js';

type Entry =
  | { readonly kind: 'text'; readonly value: string }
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

export function encodePreferences(entries: ReadonlyMap<string, Entry>): string {
  const out: Record<string, { text: string } | { double: number | string }> = {};
  for (const [key, entry] of entries) {
    out[key] =
      entry.kind === 'text' ? { text: entry.value } : { double: encodeDouble(entry.value) };
  }
  return `${JSON.stringify({ [FORMAT]: VERSION, entries: out }, null, 1)}\n`;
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
 * values set meanwhile wait together and go out in the next write, which carries them all.
 */
export class FilePreferences implements Preferences {
  private _inFlight: Promise<void> | null = null;
  private _next: Deferred<void> | null = null;

  constructor(
    private readonly _path: string,
    private readonly _entries: Map<string, Entry>,
    private readonly _disk: DurableDisk,
  ) {}

  getString(key: string): string | null {
    const entry = this._entries.get(key);
    return entry?.kind === 'text' ? entry.value : null;
  }

  getDouble(key: string): number | null {
    const entry = this._entries.get(key);
    return entry?.kind === 'double' ? entry.value : null;
  }

  setString(key: string, value: string): Promise<void> {
    this._entries.set(key, { kind: 'text', value });
    return this._schedule();
  }

  setDouble(key: string, value: number): Promise<void> {
    this._entries.set(key, { kind: 'double', value });
    return this._schedule();
  }

  /** Completes once every value set so far has been written (or its write has failed). */
  async flush(): Promise<void> {
    while (this._inFlight !== null || this._next !== null) {
      await Promise.allSettled([this._inFlight, this._next?.promise]);
    }
  }

  private _schedule(): Promise<void> {
    const batch = (this._next ??= deferred());
    if (this._inFlight === null) this._startNext();
    return batch.promise;
  }

  private _startNext(): void {
    const batch = this._next;
    if (batch === null) return;
    this._next = null;
    // The snapshot holds every value set until now, including those of earlier failed writes.
    const text = encodePreferences(this._entries);
    this._inFlight = this._disk.replace(this._path, text).then(
      () => batch.resolve(),
      (error: unknown) => batch.reject(error),
    );
    void this._inFlight.then(() => {
      this._inFlight = null;
      this._startNext();
    });
  }
}

export interface FilePreferencesOptions {
  readonly disk?: DurableDisk;
  /** Where the one line about a file moved aside goes. */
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
    const text = await this._disk.read(this._path);
    let entries = text === null ? new Map<string, Entry>() : decodePreferences(text);
    if (entries === null) {
      const aside = await this._disk.moveAside(this._path);
      this._options.warn(
        `cadorvi: the preferences file ${this._path} could not be read; it was moved to ${aside} and the preferences start empty`,
      );
      entries = new Map();
    }
    return new FilePreferences(this._path, entries, this._disk);
  }
}
