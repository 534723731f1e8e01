/*
 * Keeps preferences in a map and acts as both provider and store: opening resolves to the same
 * object, so entries survive a reopen. Both setters go through one private method, where failures
 * are injected and writes logged.
 */
import type { EncodedText, Preferences, PreferencesProvider } from '../../src/platform/index.js';

/** A preferences store in memory that counts how it is used. */
export class FakePreferences implements Preferences, PreferencesProvider {
  readonly entries = new Map<string, string | number>();
  opens = 0;
  reads = 0;
  readonly writes: [string, string | number][] = [];
  /** How many of the next opens fail. */
  failOpens = 0;
  /** Set to make writes fail. */
  failWrites = false;

  open(): Promise<Preferences> {
    // Failed opens count too: with failOpens at 2, the third call succeeds and opens is 3.
    this.opens++;
    if (this.failOpens > 0) {
      this.failOpens--;
      return Promise.reject(new Error('preferences unavailable'));
    }
    return Promise.resolve(this);
  }

  getString(key: string): string | null {
    this.reads++;
    const value = this.entries.get(key);
    // A number stored under the key reads as null, just like a missing key.
    return typeof value === 'string' ? value : null;
  }

  getDouble(key: string): number | null {
    this.reads++;
    const value = this.entries.get(key);
    return typeof value === 'number' ? value : null;
  }

  setString(key: string, value: string | EncodedText): Promise<void> {
    return this._set(key, typeof value === 'string' ? value : value.value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, value);
  }

  private _set(key: string, value: string | number): Promise<void> {
    // Rejects before touching the map or the log, so a failed write leaves the old value in place.
    if (this.failWrites) return Promise.reject(new Error(`could not write ${key}`));
    this.entries.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }
}
