import type { HostWindow } from '../browser/window.js';

/** What the user chose in the consent form; 'dismissed' when it was closed without a choice. */
export type ConsentChoice = 'accept' | 'decline' | 'dismissed';

/** The buttons of the purchase dialog; closing it counts as 'cancel'. */
export type PurchaseChoice = 'buy' | 'pending' | 'cancel' | 'error';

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

/** The overlays drawn by the window's screen page (screen-sandbox.js); the functions run there. */
export class PageSandboxScreen implements SandboxScreen {
  private _nextAd = 1;

  constructor(private readonly _window: HostWindow) {}

  async consentForm(): Promise<ConsentChoice> {
    return (await this._window.callScreen('cadorviSandbox.consentForm')) as ConsentChoice;
  }

  async rewardedAd(seconds: number, onReward: () => void): Promise<void> {
    const id = this._nextAd++;
    const first = await this._window.callScreen('cadorviSandbox.rewardedAd', [id, seconds]);
    if (first === 'closed') return;
    onReward();
    await this._window.callScreen('cadorviSandbox.rewardedClosed', [id]);
  }

  async purchaseDialog(productId: string, price: string): Promise<PurchaseChoice> {
    return (await this._window.callScreen('cadorviSandbox.purchaseDialog', [
      productId,
      price,
    ])) as PurchaseChoice;
  }
}
