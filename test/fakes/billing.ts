import type {
  BillingClient,
  BillingPlatform,
  GooglePlayBilling,
  ProductDetails,
  PurchaseParameters,
  PurchaseRecord,
  Subscription,
} from '../../src/platform/index.js';

/** A store in memory: the products it knows, and a feed that a test fills. */
export class FakeBillingClient implements BillingClient {
  available = true;
  readonly products = new Map<string, string>();
  readonly feedListeners = new Set<(records: PurchaseRecord[]) => void>();
  subscriptions = 0;
  readonly bought: ProductDetails[] = [];
  readonly consumed: PurchaseRecord[] = [];

  purchaseFeed(onBatch: (records: PurchaseRecord[]) => void): Subscription {
    this.subscriptions++;
    this.feedListeners.add(onBatch);
    return { cancel: () => this.feedListeners.delete(onBatch) };
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetails[]> {
    const found: ProductDetails[] = [];
    for (const id of ids) {
      const price = this.products.get(id);
      if (price !== undefined) found.push({ id, price });
    }
    return Promise.resolve(found);
  }

  buyConsumable(parameters: PurchaseParameters): Promise<boolean> {
    this.bought.push(parameters.product);
    return Promise.resolve(true);
  }

  restorePurchases(): Promise<void> {
    return Promise.resolve();
  }

  completePurchase(): Promise<void> {
    return Promise.resolve();
  }

  googlePlay(): GooglePlayBilling {
    return {
      consumePurchase: (record) => {
        this.consumed.push(record);
        return Promise.resolve(0);
      },
    };
  }

  /** Delivers one batch to every listener of the feed. */
  deliver(records: PurchaseRecord[]): void {
    for (const listener of this.feedListeners) listener(records);
  }
}

export class FakeBillingPlatform implements BillingPlatform {
  readonly client = new FakeBillingClient();
  obtained = 0;

  sharedClient(): FakeBillingClient {
    this.obtained++;
    return this.client;
  }
}
