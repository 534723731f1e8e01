import { watch, type FSWatcher } from 'node:fs';
import { sep } from 'node:path';

/** How long the files must stay quiet before the changes are reported together. */
export const COALESCE_MS = 100;

export interface AssetWatcher {
  close(): void;
}

/** The part of `fs.watch` used here; a test hands in its own to choose the events. */
export type WatchFunction = (
  dir: string,
  options: { readonly recursive: true; readonly persistent: false },
  listener: (event: string, name: string | null) => void,
) => Pick<FSWatcher, 'close' | 'on'>;

/** Files that editors write beside the one being edited: swap, backup, lock and probe files. */
const EDITOR_FILE =
  /(?:^|\/)(?:\.[^/]*\.sw[a-z]|[^/]*~|\.#[^/]*|#[^/]*#|4913|[^/]*\.(?:tmp|kate-swp|bak|orig)|[^/]*___jb_(?:tmp|old)___|\.DS_Store)$/;

/** Whether a changed path (relative, with "/") is an editor's own file, not the game's. */
export function isEditorFile(path: string): boolean {
  return EDITOR_FILE.test(path);
}

/**
 * Calls `onChange` with the paths (relative, with "/") that changed under the directory, once
 * the changes have stopped for `quietMs`: an editor's save (write, rename, touch) is one change.
 */
export function watchAssets(
  dir: string,
  onChange: (paths: string[]) => void,
  options: {
    readonly quietMs?: number;
    readonly onError?: (error: Error) => void;
    readonly watch?: WatchFunction;
    /** Folders under `dir` (relative, with "/") whose changes are not the game's: the data. */
    readonly ignored?: readonly string[];
  } = {},
): AssetWatcher {
  const quietMs = options.quietMs ?? COALESCE_MS;
  const ignored = (options.ignored ?? []).filter((folder) => folder !== '');
  let changed = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  const start = options.watch ?? watch;
  const watcher = start(dir, { recursive: true, persistent: false }, (_event, name) => {
    const path = name === null ? '' : name.split(sep).join('/');
    if (isEditorFile(path)) return;
    if (ignored.some((folder) => path === folder || path.startsWith(`${folder}/`))) return;
    changed.add(path);
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const paths = [...changed].filter((p) => p !== '').sort();
      changed = new Set();
      onChange(paths);
    }, quietMs);
  });
  watcher.on('error', (error) => options.onError?.(error));
  return {
    close() {
      if (timer !== null) clearTimeout(timer);
      watcher.close();
    },
  };
}

/** The names of the changed files for one line: a few, then how many more. */
export function changedList(paths: readonly string[]): string {
  if (paths.length === 0) return 'a file';
  const shown = paths.slice(0, 3).join(', ');
  return paths.length > 3 ? `${shown} and ${paths.length - 3} more` : shown;
}
