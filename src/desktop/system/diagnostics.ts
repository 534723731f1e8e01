import { warningLine } from '../../bridge/warnings.js';
import type { Diagnostics, Warning } from '../../platform/index.js';
import type { Trace } from './trace.js';

/** The mark of a warning line on standard error, apart from the page's own `page:` lines. */
export const WARNING_PREFIX = 'cadorvi: warning: ';

/**
 * The developer's warnings on the desktop: one line each on standard error unless quiet, and a
 * "warning" entry in the trace file when there is one.
 */
export class DesktopDiagnostics implements Diagnostics {
  readonly enabled: boolean;

  constructor(
    private readonly _options: {
      readonly quiet: boolean;
      readonly log: (line: string) => void;
      readonly trace: Trace;
    },
  ) {
    this.enabled = !_options.quiet || _options.trace.active;
  }

  warn(warning: Warning): void {
    const line = warningLine(warning);
    if (!this._options.quiet) this._options.log(`${WARNING_PREFIX}${line}`);
    this._options.trace.record({ request: 'warning', warning: warning.kind, text: line });
  }
}
