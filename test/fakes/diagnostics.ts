import type { Diagnostics, Warning } from '../../src/platform/index.js';

/** A sink that records the warnings; off by default, as on a phone, where nobody listens. */
export class FakeDiagnostics implements Diagnostics {
  enabled = false;
  readonly warnings: Warning[] = [];

  warn(warning: Warning): void {
    this.warnings.push(warning);
  }

  /** The recorded warnings of one kind. */
  of<K extends Warning['kind']>(kind: K): Extract<Warning, { kind: K }>[] {
    return this.warnings.filter((w): w is Extract<Warning, { kind: K }> => w.kind === kind);
  }
}
