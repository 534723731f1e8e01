import { warningLine } from '../../bridge/warnings.js';
import type { Diagnostics, Warning } from '../../platform/index.js';
import { LineLimiter } from './line-limiter.js';
import type { Trace } from './trace.js';

/** The mark of a warning line on standard error, apart from the page's own `page:` lines. */
export const WARNING_PREFIX = 'cadorvi: warning: ';

/** The game's warnings that may go out at once; beyond them, one a second. */
const WARNING_BURST = 30;

/**
 * The developer's warnings on the desktop: one line each on standard error unless quiet, and a
 * "warning" entry in the trace file when there is one. A page that makes mistakes in a flood
 * gets a burst of lines and then one a second, never a line for each; what frames inside the
 * page send (content the game loads, not the game) shares the window's one line a second.
 */
export class DesktopDiagnostics implements Diagnostics {
  readonly enabled: boolean;
  private readonly _lines: LineLimiter;
  private readonly _frameLines: LineLimiter;

  constructor(
    private readonly _options: {
      readonly quiet: boolean;
      readonly log: (line: string) => void;
      readonly trace: Trace;
      /** The window's lines about input from frames inside the page (see HostWindow). */
      readonly frameLines?: LineLimiter;
    },
  ) {
    this.enabled = !_options.quiet || _options.trace.active;
    this._lines = new LineLimiter(_options.log, { burst: WARNING_BURST });
    this._frameLines = _options.frameLines ?? new LineLimiter(_options.log);
  }

  warn(warning: Warning): void {
    const line = warningLine(warning);
    const lines = warning.kind === 'not-the-page' ? this._frameLines : this._lines;
    if (!this._options.quiet) lines.say(`${WARNING_PREFIX}${line}`);
    this._options.trace.record({ request: 'warning', warning: warning.kind, text: line });
  }
}
