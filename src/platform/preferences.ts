/**
 * A text with a JSON string literal of it at hand. A store that keeps its entries as JSON can
 * write the literal as it is rather than encode the text again; others use `value`.
 */
export interface EncodedText {
  readonly value: string;
  /** A JSON string literal whose value is `value`, quotes included, with no lone surrogate. */
  readonly json: string;
}

/** The key-value preferences store, loaded whole when it is opened; reads come from memory. */
export interface Preferences {
  getString(key: string): string | null;
  getDouble(key: string): number | null;
  /** Completes once the value is durably written. */
  setString(key: string, value: string | EncodedText): Promise<void>;
  /** Completes once the value is durably written. */
  setDouble(key: string, value: number): Promise<void>;
}

export interface PreferencesProvider {
  /** Opens the store and loads all its entries. */
  open(): Promise<Preferences>;
}
