import type { FileSystem } from '../src/platform/index.js';
import type { FakePlatform } from './fakes/platform.js';
import { settle } from './fakes/timers.js';

/** The JSON texts of the "indir" events about one "yol", in the order the page got them. */
export function events(platform: FakePlatform<FileSystem>, yol: string): string[] {
  return platform.web
    .calls('indir')
    .filter((call) => (call.value as { yol: unknown }).yol === yol)
    .map((call) => call.json);
}

/** The JSON text of one "indir" event: the "yol", then the rest as written. */
export function event(yol: string, rest: string): string {
  return `{"yol":${JSON.stringify(yol)},${rest}}`;
}

function hasEnded(seen: readonly string[]): boolean {
  return seen.some((text) => /"(tamam|hata)":true}$/.test(text));
}

/** Waits, on real I/O, until the downloads of every "yol" have ended; the events of each. */
export async function allEnded(
  platform: FakePlatform<FileSystem>,
  yols: readonly string[],
): Promise<string[][]> {
  for (let turn = 0; turn < 1_000_000; turn++) {
    const seen = yols.map((yol) => events(platform, yol));
    if (seen.every(hasEnded)) return seen;
    await settle();
  }
  throw new Error(`The downloads of ${yols.join(', ')} did not end`);
}

/** Waits, on real I/O, until the download of `yol` has ended; its events so far. */
export async function ended(platform: FakePlatform<FileSystem>, yol: string): Promise<string[]> {
  const [seen = []] = await allEnded(platform, [yol]);
  return seen;
}
