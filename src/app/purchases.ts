import { letGo } from '../bridge/background.js';
import type { Send } from '../bridge/send.js';
import type {
  BillingClient,
  ProductDetails,
  PurchaseRecord,
  Subscription,
} from '../platform/index.js';

/**
 * The store side of the game screen: prices, buying, proofs for the page and consumption on the
 * page's confirmation. It reports to the page only through the bridge's outbound call.
 */
export class Purchases {
  private _purchaseSub: Subscription | null = null;
  private _products = new Map<string, ProductDetails>();
  private _pending = new Map<string, PurchaseRecord>();
  private _productIds = new Set<string>();
  /**
   * Purchase numbers whose consumption is under way, with the record if the store reported the
   * purchase again meanwhile (a restore that ran first): that report stands only if the
   * consumption fails, so that a confirmed purchase is neither reported again nor consumed twice.
   */
  private _consuming = new Map<string, PurchaseRecord | null>();
  /** Numbers consumed by this screen: a report of one that was on its way meanwhile is stale. */
  private _consumed = new Set<string>();

  constructor(
    private readonly _send: Send,
    private readonly _store: BillingClient,
    private readonly _reportError: (error: unknown) => void,
  ) {}

  /** The products the page sells (its "hazir"); the store starts with them. */
  async announce(productIds: ReadonlySet<string>): Promise<void> {
    this._productIds = new Set(productIds);
    await this.startStore();
  }

  /**
   * Makes sure the feed is listened to, tells the page the prices of every product described so
   * far, and restores what the store still holds. A store that cannot start ends it quietly.
   */
  async startStore(): Promise<void> {
    // Nothing may wait between the test and the storing: concurrent starts share one subscription.
    if (this._purchaseSub === null) {
      this._purchaseSub = this._store.purchaseFeed(
        (records) => this._onPurchases(records),
        () => undefined,
      );
    }
    try {
      if ((await this._store.isAvailable()) !== true) return;
      const described = await this._store.queryProductDetails(this._productIds);
      for (const product of described) this._products.set(product.id, product);
      // A Map, so that ids such as "10" keep their place in the object.
      const prices = new Map<string, string>();
      for (const [id, product] of this._products) prices.set(id, product.price);
      void this._send('fiyatlar', prices);
      await this._store.restorePurchases();
    } catch {
      // The page hears of a store that cannot start only when it tries to buy.
    }
  }

  /** Starts the store's purchase flow for a product; the outcome comes through the feed. */
  async buy(productId: string): Promise<void> {
    if (!this._products.has(productId)) await this.startStore();
    const product = this._products.get(productId);
    if (product === undefined) {
      void this._send('hata', 'magaza');
      return;
    }
    try {
      await this._store.buyConsumable({ product }, false);
    } catch {
      void this._send('hata', 'al');
    }
  }

  /** The page has dealt with a purchase: consume it. Never answers and never fails. */
  async finish(no: string): Promise<void> {
    const record = this._pending.get(no);
    if (record === undefined) return;
    this._pending.delete(no);
    this._consuming.set(no, null);
    let consumed = false;
    try {
      await this._store.googlePlay().consumePurchase(record);
      consumed = true;
    } catch {
      // Left unconsumed in the store, so the next restore reports it again.
    } finally {
      const reportedMeanwhile = this._consuming.get(no) ?? null;
      this._consuming.delete(no);
      if (consumed) this._consumed.add(no);
      else if (reportedMeanwhile !== null) this._verify(reportedMeanwhile);
    }
  }

  /** Stops listening to the purchase feed. */
  cancel(): void {
    if (this._purchaseSub !== null) this._purchaseSub.cancel();
  }

  /** One batch of the purchase feed, record by record in the store's order. */
  private _onPurchases(records: readonly PurchaseRecord[]): void {
    for (const record of records) {
      switch (record.status) {
        case 'pending':
          // Not kept: once settled, the store reports the purchase again with its new status.
          void this._send('hata', 'bek');
          break;
        case 'error':
        case 'canceled':
          void this._send('hata', record.status === 'error' ? 'al' : 'iptal');
          if (record.pendingCompletePurchase) {
            letGo(() => this._store.completePurchase(record), this._reportError);
          }
          break;
        case 'purchased':
        case 'restored':
          this._verify(record);
          break;
      }
    }
  }

  /** Keeps a paid purchase until the page confirms it, and hands the page its proof. */
  private _verify(record: PurchaseRecord): void {
    // An empty order id (Google Play gives none for some purchases) would put every such
    // purchase under one number, and the page could confirm only the last of them.
    const id = record.purchaseId;
    const no = id === null || id === '' ? record.serverVerificationData : id;
    if (this._consumed.has(no)) return;
    if (this._consuming.has(no)) {
      this._consuming.set(no, record);
      return;
    }
    this._pending.set(no, record);
    const play = record.googlePlay;
    const kanit =
      play !== undefined
        ? { platform: 'android', json: play.originalJson, imza: play.signature }
        : { platform: 'ios', jws: record.serverVerificationData };
    void this._send('satinalma', { no, kanit });
  }
}
