import type { Subscription } from './common.js';

export interface ProductDetails {
  readonly id: string;
  /** The price as the store formats it for the user, with its currency sign. */
  readonly price: string;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'restored' | 'canceled';

/** What a Google Play purchase adds to its record. */
export interface GooglePlayPurchase {
  /** The purchase data as a JSON text, as Google Play issued it. */
  readonly originalJson: string;
  readonly signature: string;
}

export interface PurchaseRecord {
  readonly productId: string;
  readonly status: PurchaseStatus;
  /** On Google Play the order id (the empty text when the store gives none). */
  readonly purchaseId: string | null;
  /** On Google Play the purchase token; on the App Store the transaction's JWS. */
  readonly serverVerificationData: string;
  /** On Google Play true while the purchase is not acknowledged. */
  readonly pendingCompletePurchase: boolean;
  /** Present on records made from a Google Play purchase. */
  readonly googlePlay?: GooglePlayPurchase;
}

export interface PurchaseParameters {
  readonly product: ProductDetails;
}

/** The part of the billing client that only Google Play has. */
export interface GooglePlayBilling {
  /** Consumes the purchase by its token; answers the store's result code. */
  consumePurchase(record: PurchaseRecord): Promise<number>;
}

/** The billing client, one per process. */
export interface BillingClient {
  /**
   * Every purchase update arrives as one batch, in the store's order, on the event loop. The
   * subscription survives errors.
   */
  purchaseFeed(
    onBatch: (records: PurchaseRecord[]) => void,
    onError: (error: unknown) => void,
  ): Subscription;
  /** True when the store can be used now. */
  isAvailable(): Promise<boolean>;
  /** Details of the ids that the store knows; unknown ids are absent. */
  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetails[]>;
  /**
   * Starts the purchase flow of a consumable; the outcome arrives through the feed. With
   * `autoConsume` false the client never consumes on its own. Fails when the request cannot be made.
   */
  buyConsumable(parameters: PurchaseParameters, autoConsume: boolean): Promise<boolean>;
  /** The purchases still owned arrive in the feed as one batch, each with status restored. */
  restorePurchases(): Promise<void>;
  /** Acknowledges (Google Play) or finishes (App Store) a purchase. */
  completePurchase(record: PurchaseRecord): Promise<void>;
  /** Fails where the client does not work with Google Play. */
  googlePlay(): GooglePlayBilling;
}

export interface BillingPlatform {
  /** The process-wide client; the first call starts connecting to the store. */
  sharedClient(): BillingClient;
}
