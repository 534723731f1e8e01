import type { ConsentRequestParameters, ConsentService, FormError } from '../../platform/index.js';
import { deliver, deliverLater } from './deliver.js';
import type { SandboxDir } from './folder.js';
import type { ConsentMode } from './sandbox-file.js';
import type { SandboxScreen } from './screen.js';

const CONSENT_FILE = 'consent.json';
type Choice = 'accept' | 'decline';

export interface SandboxConsentOptions {
  readonly mode: ConsentMode;
  readonly dir: SandboxDir;
  readonly screen: SandboxScreen;
  readonly reportError: (error: unknown) => void;
  /** Where the line about a consent file that could not be read goes. */
  readonly log?: (line: string) => void;
}

/**
 * The consent service of the sandbox. In "ask" mode the user answers a form in the window once;
 * the choice is kept in the data directory and settles every later run.
 */
export class SandboxConsent implements ConsentService {
  private _choice: Promise<Choice | null> | null = null;
  private _form: Promise<void> | null = null;

  constructor(private readonly _options: SandboxConsentOptions) {}

  requestConsentInfoUpdate(
    _parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: FormError) => void,
  ): void {
    const { mode, reportError } = this._options;
    if (mode === 'never') return;
    if (mode === 'fail') {
      deliverLater(reportError, () =>
        onFailure({ code: 2, message: 'The sandbox is set to fail the consent update' }),
      );
      return;
    }
    deliverLater(reportError, onSuccess);
  }

  loadAndShowConsentFormIfRequired(onDone: (error: FormError | null) => void): void {
    const { mode, reportError } = this._options;
    if (mode !== 'ask') {
      deliverLater(reportError, () => onDone(null));
      return;
    }
    // Requests that overlap share the one form on screen.
    this._form ??= this._ask().finally(() => (this._form = null));
    this._form.then(
      () => deliver(reportError, () => onDone(null)),
      (error: unknown) =>
        deliver(reportError, () =>
          onDone({ code: 0, message: `The consent form failed: ${String(error)}` }),
        ),
    );
  }

  async canRequestAds(): Promise<boolean> {
    switch (this._options.mode) {
      case 'accept':
        return true;
      case 'ask':
        return (await this._stored()) === 'accept';
      default:
        return false;
    }
  }

  private async _ask(): Promise<void> {
    if ((await this._stored()) !== null) return;
    const choice = await this._options.screen.consentForm();
    if (choice === 'dismissed') return;
    this._choice = Promise.resolve(choice);
    await this._options.dir.write(CONSENT_FILE, `${JSON.stringify({ consent: choice })}\n`);
  }

  /**
   * The choice kept from an earlier form; a file that cannot be read counts as none, and is moved
   * aside so that the next choice is written in its place.
   */
  private _stored(): Promise<Choice | null> {
    this._choice ??= this._options.dir.load(CONSENT_FILE, decodeConsent).then(
      ({ value, aside }) => {
        if (aside !== null) {
          this._options.log?.(
            `cadorvi: the sandbox consent file could not be read; it was moved to ${aside.path} and the form asks again (${aside.reason})`,
          );
        }
        return value;
      },
      () => null,
    );
    return this._choice;
  }
}

function decodeConsent(text: string): Choice | null {
  try {
    const consent = (JSON.parse(text) as { consent?: unknown } | null)?.consent;
    return consent === 'accept' || consent === 'decline' ? consent : null;
  } catch {
    return null;
  }
}
