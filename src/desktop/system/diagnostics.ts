import { warningLine } from '../../bridge/warnings.js';
import type { Diagnostics, Warning } from '../../platform/index.js';
import { LineLimiter } from './line-limiter.js';
import type { Trace } from './trace.js';

/** The mark of a warning line on standard error, apart from the page's own `page:` lines. */
export const WARNING_PREFIX = 'cadorvi: warning: ';

/** Warnings that may go out at once; beyond them, one a second (a page that floods, say). */
const WARNING_BURST = 30;

/**
 * The developer's warnings on the desktop: one line each on standard error unless quiet, and a
 * "warning" entry in the trace file when there is one. A page that makes mistakes in a flood
 * gets a burst of lines and then one a second, never a line for each.
 */
export class DesktopDiagnostics implements Diagnostics {
  readonly enabled: boolean;
  private readonly _lines: LineLimiter;

  constructor(
    private readonly _options: {
      readonly quiet: boolean;
      readonly log: (line: string) => void;
      readonly trace: Trace;
    },
  ) {
    this.enabled = !_options.quiet || _options.trace.active;
    this._lines = new LineLimiter(_options.log, { burst: WARNING_BURST });
  }

  warn(warning: Warning): void {
    const line = warningLine(warning);
    if (!this._options.quiet) this._lines.say(`${WARNING_PREFIX}${line}`);
    this._options.trace.record({ request: 'warning', warning: warning.kind, text: line });
  }
}
