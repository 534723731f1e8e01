import {
  PlatformError,
  type BillingClient,
  type BillingPlatform,
  type GooglePlayBilling,
  type ProductDetails,
  type PurchaseParameters,
  type PurchaseRecord,
  type PurchaseStatus,
  type Subscription,
} from '../../src/platform/index.js';

/** Which store the fake stands for: it decides the shape of the records and the consume part. */
export type StoreKind = 'google-play' | 'app-store';

/** The client's operations that a test can make fail. */
export type BillingOperation =
  | 'isAvailable'
  | 'queryProductDetails'
  | 'buyConsumable'
  | 'restorePurchases'
  | 'completePurchase'
  | 'consumePurchase';

/** Google Play's result codes that the fake answers a consume with. */
export const CONSUME_OK = 0;
export const ITEM_NOT_OWNED = 8;

interface FeedListener {
  readonly onBatch: (records: PurchaseRecord[]) => void;
  readonly onError: (error: unknown) => void;
}

/** One purchase as the store keeps it, whatever status its records report. */
interface Purchase {
  readonly serial: number;
  readonly productId: string;
  acknowledged: boolean;
}

/**
 * A purchase flow that `buyConsumable` started: its first status reaches the feed at once, on a
 * later turn of the event loop; each further one when the test calls `next`.
 */
export class PurchaseFlow {
  private _step = 0;

  constructor(
    readonly productId: string,
    readonly statuses: readonly PurchaseStatus[],
    private readonly _settle: (status: PurchaseStatus) => void,
  ) {}

  get done(): boolean {
    return this._step >= this.statuses.length;
  }

  /** Delivers the flow's next status as a batch of one record. */
  next(): void {
    const status = this.statuses[this._step++];
    if (status === undefined) throw new Error(`The flow for ${this.productId} has ended`);
    this._settle(status);
  }
}

/** A store in memory that a test drives: catalogue, feed, flows, restores and their failures. */
export class FakeBillingClient implements BillingClient {
  kind: StoreKind = 'google-play';
  available = true;
  /** Product id to display price, in the store's order (the order of its answers). */
  readonly catalogue = new Map<string, string>();
  /** Operations that fail from now on. */
  readonly failing = new Set<BillingOperation>();
  /** How they fail: with a rejected promise, or by throwing at once. */
  failure: 'reject' | 'throw' = 'reject';
  /** The statuses of the next purchase flows, one list per buy; a buy without one is paid. */
  readonly nextFlows: PurchaseStatus[][] = [];

  subscriptions = 0;
  availabilityQueries = 0;
  restores = 0;
  readonly queries: ReadonlySet<string>[] = [];
  readonly buys: { parameters: PurchaseParameters; autoConsume: boolean }[] = [];
  readonly flows: PurchaseFlow[] = [];
  readonly completed: PurchaseRecord[] = [];
  /** Every record that the store was asked to consume, consumed or not. */
  readonly consumeRequests: PurchaseRecord[] = [];
  /** Paid purchases that are not consumed yet, by server verification data: restores report them. */
  private readonly _owned = new Map<string, Purchase>();
  private readonly _listeners = new Set<FeedListener>();
  /** Every subscription ever made, cancelled or not. */
  private readonly _everListened: FeedListener[] = [];
  private _serial = 0;

  /** Feed subscriptions that are not cancelled. */
  get listeners(): number {
    return this._listeners.size;
  }

  /** How many paid purchases the store still holds unconsumed. */
  get owned(): number {
    return this._owned.size;
  }

  purchaseFeed(
    onBatch: (records: PurchaseRecord[]) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    this.subscriptions++;
    const listener: FeedListener = { onBatch, onError };
    this._listeners.add(listener);
    this._everListened.push(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  isAvailable(): Promise<boolean> {
    this.availabilityQueries++;
    return this._answer('isAvailable', () => this.available);
  }

  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetails[]> {
    this.queries.push(new Set(ids));
    return this._answer('queryProductDetails', () =>
      [...this.catalogue]
        .filter(([id]) => ids.has(id))
        .map(([id, price]): ProductDetails => ({ id, price })),
    );
  }

  buyConsumable(parameters: PurchaseParameters, autoConsume: boolean): Promise<boolean> {
    this.buys.push({ parameters, autoConsume });
    return this._answer('buyConsumable', () => {
      const statuses = this.nextFlows.shift() ?? ['purchased'];
      const purchase = this._newPurchase(parameters.product.id);
      const flow = new PurchaseFlow(purchase.productId, statuses, (status) => {
        if (status === 'purchased') this._own(purchase);
        this.deliver([this._record(purchase, status)]);
      });
      this.flows.push(flow);
      queueMicrotask(() => flow.next());
      return true;
    });
  }

  restorePurchases(): Promise<void> {
    this.restores++;
    return this._answer('restorePurchases', () => {
      const batch = [...this._owned.values()].map((p) => this._record(p, 'restored'));
      queueMicrotask(() => this.deliver(batch));
    });
  }

  completePurchase(record: PurchaseRecord): Promise<void> {
    this.completed.push(record);
    return this._answer('completePurchase', () => {
      const purchase = this._owned.get(record.serverVerificationData);
      if (purchase !== undefined) purchase.acknowledged = true;
    });
  }

  googlePlay(): GooglePlayBilling {
    if (this.kind !== 'google-play') throw new PlatformError('This store is not Google Play');
    return {
      consumePurchase: (record) => {
        this.consumeRequests.push(record);
        return this._answer('consumePurchase', () => {
          return this._owned.delete(record.serverVerificationData) ? CONSUME_OK : ITEM_NOT_OWNED;
        });
      },
    };
  }

  /** Delivers one batch to every subscriber of the feed, now. */
  deliver(records: PurchaseRecord[]): void {
    for (const listener of [...this._listeners]) listener.onBatch(records);
  }

  /**
   * Delivers one batch to every subscription ever made, cancelled ones too, as a batch already
   * under way when its subscription was cancelled would arrive.
   */
  deliverLate(records: PurchaseRecord[]): void {
    for (const listener of this._everListened) listener.onBatch(records);
  }

  /** Reports an error on the feed, now. */
  feedError(error: unknown): void {
    for (const listener of [...this._listeners]) listener.onError(error);
  }

  /**
   * A record of a new purchase in this store's shape, for a test to deliver itself. A purchased
   * one is owned by the user from now on.
   */
  record(
    productId: string,
    status: PurchaseStatus,
    changes: Partial<Pick<PurchaseRecord, 'purchaseId' | 'pendingCompletePurchase'>> = {},
  ): PurchaseRecord {
    const purchase = this._newPurchase(productId);
    if (status === 'purchased') this._own(purchase);
    return { ...this._record(purchase, status), ...changes };
  }

  private _own(purchase: Purchase): void {
    this._owned.set(this._record(purchase, 'purchased').serverVerificationData, purchase);
  }

  private _newPurchase(productId: string): Purchase {
    return { serial: ++this._serial, productId, acknowledged: false };
  }

  private _record(purchase: Purchase, status: PurchaseStatus): PurchaseRecord {
    const { serial, productId } = purchase;
    if (this.kind === 'app-store') {
      return {
        productId,
        status,
        purchaseId: String(2000000000 + serial),
        serverVerificationData: `eyJhbGciOiJFUzI1NiJ9.eyJ0cmFuc2FjdGlvbklkIjoi${serial}.c2ln`,
        pendingCompletePurchase: true,
      };
    }
    const orderId = `GPA.3301-0000-${serial}`;
    const purchaseToken = `token-${serial}`;
    return {
      productId,
      status,
      purchaseId: orderId,
      serverVerificationData: purchaseToken,
      pendingCompletePurchase: !purchase.acknowledged,
      googlePlay: {
        originalJson: JSON.stringify({
          orderId,
          packageName: 'com.morvane.cadorvi',
          productId,
          purchaseTime: 1700000000000 + serial,
          purchaseState: status === 'pending' ? 4 : 0,
          purchaseToken,
          quantity: 1,
          acknowledged: purchase.acknowledged,
        }),
        signature: `c2lnbmF0dXJl${serial}==`,
      },
    };
  }

  private _answer<T>(operation: BillingOperation, work: () => T): Promise<T> {
    if (this.failing.has(operation)) {
      const error = new PlatformError(`The store failed ${operation}`);
      if (this.failure === 'throw') throw error;
      return Promise.reject(error);
    }
    return Promise.resolve(work());
  }
}

export class FakeBillingPlatform implements BillingPlatform {
  obtained = 0;

  /** A store of its own, or one that an earlier run of the shell used. */
  constructor(readonly client = new FakeBillingClient()) {}

  sharedClient(): FakeBillingClient {
    this.obtained++;
    return this.client;
  }
}
