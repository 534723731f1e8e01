/** The key-value preferences store, loaded whole when it is opened; reads come from memory. */
export interface Preferences {
  getString(key: string): string | null;
  getDouble(key: string): number | null;
  /** Completes once the value is durably written. */
  setString(key: string, value: string): Promise<void>;
  /** Completes once the value is durably written. */
  setDouble(key: string, value: number): Promise<void>;
}

export interface PreferencesProvider {
  /** Opens the store and loads all its entries. */
  open(): Promise<Preferences>;
}
