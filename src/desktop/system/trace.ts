import { appendFileSync } from 'node:fs';

/** One request that the shell made of the platform outside the page. */
export type TraceEntry =
  /** The address without its query and fragment, each shown as "?…" or "#…" when it had one. */
  | { readonly request: 'open-url'; readonly url: string }
  /** The text's length only: what a player shares is theirs. */
  | { readonly request: 'share'; readonly length: number; readonly subject: string }
  | { readonly request: 'exit' }
  | { readonly request: 'permission'; readonly channel: string; readonly method: string }
  | { readonly request: 'orientation'; readonly orientations: readonly string[] }
  | {
      readonly request: 'system-bars';
      readonly statusBarIcons: string;
      readonly navigationBarIcons: string;
    }
  | { readonly request: 'file-picker'; readonly files: readonly string[] }
  | { readonly request: 'wake-lock'; readonly on: boolean }
  | {
      /** A warning for the page's developer, as its line on standard error reads. */
      readonly request: 'warning';
      readonly warning: string;
      readonly text: string;
    }
  | {
      /** What the media notification shows for a new source. */
      readonly request: 'notification';
      readonly title: string;
      readonly artist: string;
      readonly album: string;
      readonly artUri: string | null;
    };

/**
 * The --trace file: one JSON line appended per request, written before the request goes on so
 * that the file is complete even when the request ends the process. Made for its owner only
 * (0600). Preference values have no entry kind here, so they cannot reach it, nor do the texts
 * shared or an address's query, where a page puts a player's data.
 */
export class Trace {
  private _failed = false;

  constructor(
    private readonly _path: string | null,
    private readonly _log: (line: string) => void,
  ) {}

  /** Whether entries go anywhere. */
  get active(): boolean {
    return this._path !== null && !this._failed;
  }

  record(entry: TraceEntry): void {
    if (this._path === null || this._failed) return;
    try {
      appendFileSync(this._path, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    } catch (error) {
      this._failed = true;
      this._log(`cadorvi: cannot write the trace file ${this._path}: ${String(error)}`);
    }
  }
}

/** An address as the trace shows it: without the query and the fragment, which only say they were. */
export function tracedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '(not an address)';
  }
  const had = `${parsed.search === '' ? '' : '?…'}${parsed.hash === '' ? '' : '#…'}`;
  parsed.search = '';
  parsed.hash = '';
  return `${parsed.href}${had}`;
}
