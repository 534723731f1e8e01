import { appendFileSync } from 'node:fs';

/** One request that the shell made of the platform outside the page. */
export type TraceEntry =
  | { readonly request: 'open-url'; readonly url: string }
  | { readonly request: 'share'; readonly text: string; readonly subject: string }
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
 * that the file is complete even when the request ends the process. Preference values have no
 * entry kind here, so they cannot reach it.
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
      appendFileSync(this._path, `${JSON.stringify(entry)}\n`);
    } catch (error) {
      this._failed = true;
      this._log(`cadorvi: cannot write the trace file ${this._path}: ${String(error)}`);
    }
  }
}
