import { open, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FilePreferencesProvider } from '../src/desktop/storage/preferences.js';
import type { Preferences, PreferencesProvider } from '../src/platform/index.js';
import { reply, serve } from './processes.js';
import { startShell } from './shell.js';

// The shell's process for the preference benchmark: the whole shell on the desktop host's
// preferences file, and, in turns, one durable write of the same file by hand.

export type PreferencesAsk =
  | { readonly kind: 'burst'; readonly count: number; readonly tag: string }
  | { readonly kind: 'state'; readonly bytes: number; readonly tag: string }
  | { readonly kind: 'write' };

export interface PreferencesAnswer {
  readonly ms: number;
}

const data = process.argv[2];
if (data === undefined) throw new Error('usage: preferences-shell.ts DATA_DIRECTORY');
const path = join(data, 'preferences.json');

/** Counts the writes that have completed, so that the end of a burst can be seen. */
class CountedPreferences implements PreferencesProvider {
  written = 0;
  onWritten: () => void = () => undefined;

  constructor(private readonly _inner: PreferencesProvider) {}

  async open(): Promise<Preferences> {
    const store = await this._inner.open();
    const counted = (write: Promise<void>): Promise<void> =>
      write.then(() => {
        this.written++;
        this.onWritten();
      });
    return {
      getString: (key) => store.getString(key),
      getDouble: (key) => store.getDouble(key),
      setString: (key, value) => counted(store.setString(key, value)),
      setDouble: (key, value) => counted(store.setDouble(key, value)),
    };
  }
}

const preferences = new CountedPreferences(
  new FilePreferencesProvider(path, { warn: (line) => console.error(line) }),
);
const page = await startShell({ preferences });

/** Posts `count` "jeton" messages at once; completes when every one's write has completed. */
async function burst(count: number, tag: string): Promise<number> {
  const target = preferences.written + count;
  const done = new Promise<void>((resolve) => {
    preferences.onWritten = () => {
      if (preferences.written >= target) resolve();
    };
  });
  const started = performance.now();
  for (let i = 0; i < count; i++) page.post({ is: 'jeton', jeton: `${tag}-${i}` });
  await done;
  return performance.now() - started;
}

/**
 * A saved state of about `bytes` characters, as a game writes one: JSON text, so that the file
 * holds it escaped.
 */
function savedState(bytes: number, tag: string): string {
  const levels: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const level = JSON.stringify({ seviye: i, puan: (i * 7919) % 100_000, yildiz: i % 4, tag });
    levels.push(level);
    length += level.length + 1;
  }
  return `{"kayit":[${levels.join(',')}]}`;
}

/** Posts one "onbellek" of `bytes` characters; completes when its write has completed. */
async function saveState(bytes: number, tag: string): Promise<number> {
  // The page's side, untimed: the state and the message text that the page posts.
  const text = JSON.stringify({ is: 'onbellek', veri: savedState(bytes, tag) });
  const target = preferences.written + 1;
  const done = new Promise<void>((resolve) => {
    preferences.onWritten = () => {
      if (preferences.written >= target) resolve();
    };
  });
  const started = performance.now();
  page.postText(text);
  await done;
  return performance.now() - started;
}

/** One durable replacement of the file with the same text: temporary file, flush, rename. */
async function durableWrite(text: string): Promise<number> {
  const started = performance.now();
  const temp = `${path}.bench.tmp`;
  const file = await open(temp, 'w', 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, path);
  const dir = await open(dirname(path), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
  return performance.now() - started;
}

// The first message opens the store, once for the process.
await burst(1, 'open');

serve<PreferencesAsk>(async (ask) => {
  if (ask.kind === 'write') return { ms: await durableWrite(await readFile(path, 'utf8')) };
  if (ask.kind === 'state') {
    const ms = await saveState(ask.bytes, ask.tag);
    if (!(await readFile(path, 'utf8')).includes(ask.tag))
      throw new Error('The state is not stored');
    const answer: PreferencesAnswer = { ms };
    return answer;
  }
  const ms = await burst(ask.count, ask.tag);
  const stored = JSON.stringify(await readFile(path, 'utf8'));
  if (!stored.includes(`${ask.tag}-${ask.count - 1}`))
    throw new Error('The last token is not stored');
  const answer: PreferencesAnswer = { ms };
  return answer;
});
reply({ ready: true });
