import {
  callScreen,
  type ConsentChoice,
  type PageEvaluator,
  type PurchaseChoice,
} from '../browser/screen-contract.js';

export type { ConsentChoice, PurchaseChoice };

/** The sandbox's overlays above the game, as the user sees and answers them. */
export interface SandboxScreen {
  /** Shows the consent form until the user chooses or closes it. */
  consentForm(): Promise<ConsentChoice>;
  /**
   * Shows a full-screen rewarded test ad with a countdown and a close button; `onReward` is called
   * when the countdown ends. Completes when the ad is closed; fails when it cannot be shown.
   */
  rewardedAd(seconds: number, onReward: () => void): Promise<void>;
  /** Shows the purchase dialog of one product until the user answers it. */
  purchaseDialog(productId: string, price: string): Promise<PurchaseChoice>;
}

/**
 * The overlays drawn by the window's screen page; the functions run in that page, through the
 * window's evaluator (no user gesture).
 */
export class PageSandboxScreen implements SandboxScreen {
  private _nextAd = 1;

  constructor(private readonly _window: { readonly screen: PageEvaluator }) {}

  consentForm(): Promise<ConsentChoice> {
    return callScreen(this._window.screen, 'cadorviSandbox', 'consentForm');
  }

  async rewardedAd(seconds: number, onReward: () => void): Promise<void> {
    const id = this._nextAd++;
    const first = await callScreen(
      this._window.screen,
      'cadorviSandbox',
      'rewardedAd',
      id,
      seconds,
    );
    if (first === 'closed') return;
    onReward();
    await callScreen(this._window.screen, 'cadorviSandbox', 'rewardedClosed', id);
  }

  purchaseDialog(productId: string, price: string): Promise<PurchaseChoice> {
    return callScreen(this._window.screen, 'cadorviSandbox', 'purchaseDialog', productId, price);
  }
}
