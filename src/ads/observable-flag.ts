export type FlagListener = () => void;

/** What a flag's readers see: the value and its change notices, without the setter. */
export interface ReadonlyFlag {
  readonly value: boolean;
  addListener(listener: FlagListener): void;
  /** Removes one registration of `listener`; removing one that is not registered is harmless. */
  removeListener(listener: FlagListener): void;
}

/**
 * A boolean with listeners. Setting a different value calls every listener once, at once, in the
 * order of adding; setting the value it already holds calls none.
 */
export class ObservableFlag implements ReadonlyFlag {
  private _value: boolean;
  private _listeners: FlagListener[] = [];

  constructor(initial: boolean) {
    this._value = initial;
  }

  get value(): boolean {
    return this._value;
  }

  set value(next: boolean) {
    if (next === this._value) return;
    this._value = next;
    // A listener may add or remove listeners; this change goes to those registered when it
    // happened. One listener that throws must not keep the change from the others.
    const errors: unknown[] = [];
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Flag listeners failed');
  }

  addListener(listener: FlagListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: FlagListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }
}
