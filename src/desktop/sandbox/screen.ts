import type { Page } from 'playwright-core';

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

/** What screen-sandbox.js offers in the screen page. */
interface SandboxApi {
  cadorviSandbox: {
    consentForm(): Promise<ConsentChoice>;
    rewardedAd(id: number, seconds: number): Promise<'earned' | 'closed'>;
    rewardedClosed(id: number): Promise<void>;
    purchaseDialog(productId: string, price: string): Promise<PurchaseChoice>;
  };
}

/** The overlays drawn by the window's screen page; the functions run in that page. */
export class PageSandboxScreen implements SandboxScreen {
  private _nextAd = 1;

  constructor(private readonly _page: Page) {}

  consentForm(): Promise<ConsentChoice> {
    return this._page.evaluate(() =>
      (globalThis as unknown as SandboxApi).cadorviSandbox.consentForm(),
    );
  }

  async rewardedAd(seconds: number, onReward: () => void): Promise<void> {
    const id = this._nextAd++;
    const first = await this._page.evaluate(
      ([ad, s]) => (globalThis as unknown as SandboxApi).cadorviSandbox.rewardedAd(ad, s),
      [id, seconds] as const,
    );
    if (first === 'closed') return;
    onReward();
    await this._page.evaluate(
      (ad) => (globalThis as unknown as SandboxApi).cadorviSandbox.rewardedClosed(ad),
      id,
    );
  }

  purchaseDialog(productId: string, price: string): Promise<PurchaseChoice> {
    return this._page.evaluate(
      ([p, c]) => (globalThis as unknown as SandboxApi).cadorviSandbox.purchaseDialog(p, c),
      [productId, price] as const,
    );
  }
}
