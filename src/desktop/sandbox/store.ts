import {
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  randomBytes,
  randomInt,
  sign,
  type KeyObject,
} from 'node:crypto';
import { promisify } from 'node:util';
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
  type Timers,
} from '../../platform/index.js';
import type { PurchaseOutcome, SandboxBehaviour } from './sandbox-file.js';
import { deliver } from './deliver.js';
import type { SandboxDir } from './folder.js';
import { PurchaseBook, type OwnedPurchase } from './purchase-book.js';
import type { PurchaseChoice, SandboxScreen } from './screen.js';

/** The products of the sample page (assets/oyun/magaza.js), in its order. */
export const SAMPLE_PRODUCTS: ReadonlyMap<string, string> = new Map([
  ['elmas_10', '$0.99'],
  ['elmas_50', '$3.99'],
  ['elmas_120', '$7.99'],
]);

/** The application id of the phone build: the package name in every purchase. */
export const PACKAGE_NAME = 'com.morvane.cadorvi';

/** Google Play's result codes of a consumption. */
export const CONSUME_OK = 0;
export const ITEM_NOT_OWNED = 8;

/** The files of the store in the sandbox folder. */
export const PRIVATE_KEY_FILE = 'store-private-key.pem';
export const PUBLIC_KEY_FILE = 'store-public-key.pem';

/** Google Play's purchaseState in a purchase's JSON. */
const PURCHASED_STATE = 0;
const PENDING_STATE = 4;

/**
 * The store's key pair, made once: purchases are signed as Google Play signs them (RSA, SHA-1 with
 * PKCS #1 v1.5, over the purchase's JSON text), so that a game's server verifies sandbox proofs
 * with the public key just as it verifies the store's.
 */
export class StoreKey {
  private constructor(private readonly _private: KeyObject) {}

  /**
   * Loads the key pair from the folder, or makes it there when there is none; a key that cannot
   * be read is moved aside, with a line for the log, and a new pair made.
   */
  static async open(dir: SandboxDir, warn: (line: string) => void): Promise<StoreKey> {
    const loaded = await dir.load(PRIVATE_KEY_FILE, (pem) => createPrivateKey(pem));
    let privateKey: KeyObject;
    if (loaded.value !== null) {
      privateKey = loaded.value;
    } else {
      if (loaded.aside !== null) {
        warn(
          `cadorvi: the sandbox store's private key could not be read; it was moved to ${loaded.aside.path} and a new key pair is made, so proofs signed before no longer verify with the new public key (${loaded.aside.reason})`,
        );
      }
      const pair = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
      privateKey = pair.privateKey;
      await dir.write(
        PRIVATE_KEY_FILE,
        privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      );
    }
    // The public key always matches the private one, even if it was deleted or changed.
    const publicPem = createPublicKey(privateKey)
      .export({ type: 'spki', format: 'pem' })
      .toString();
    const stored = await dir.load(PUBLIC_KEY_FILE, (text) => text);
    if (stored.value !== publicPem) await dir.write(PUBLIC_KEY_FILE, publicPem);
    return new StoreKey(privateKey);
  }

  /** The signature of a text, in Base64 as Google Play gives it. */
  sign(text: string): string {
    return sign('sha1', Buffer.from(text, 'utf8'), this._private).toString('base64');
  }
}

/** A Google Play order id: "GPA." and four groups of digits. */
function newOrderId(): string {
  const digits = (n: number): string =>
    Array.from({ length: n }, () => String(randomInt(10))).join('');
  return `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}

function newPurchaseToken(): string {
  return randomBytes(96).toString('base64url');
}

/** The outcome that a button of the purchase dialog stands for. */
const CHOSEN: Readonly<Record<PurchaseChoice, PurchaseOutcome>> = {
  buy: 'purchased',
  pending: 'pending',
  cancel: 'canceled',
  error: 'error',
};

export interface SandboxStoreOptions {
  readonly behaviour: SandboxBehaviour['store'];
  readonly dir: SandboxDir;
  readonly timers: Timers;
  readonly screen: SandboxScreen;
  /** Lines for standard error. */
  readonly log: (line: string) => void;
  readonly reportError: (error: unknown) => void;
}

interface FeedListener {
  readonly onBatch: (records: PurchaseRecord[]) => void;
}

/**
 * The billing client of the sandbox: a store with Google Play's records, whose purchases end as
 * scripted or as the user answers the purchase dialog in the window.
 */
export class SandboxBillingClient implements BillingClient {
  private readonly _catalogue: ReadonlyMap<string, string>;
  /** The products asked for that the sandbox does not sell, told once each. */
  private readonly _warned = new Set<string>();
  private readonly _listeners = new Set<FeedListener>();
  /** The connection: the key pair and the purchases, loaded once. */
  private readonly _ready: Promise<{ key: StoreKey; book: PurchaseBook }>;

  constructor(private readonly _options: SandboxStoreOptions) {
    this._catalogue = _options.behaviour.products ?? SAMPLE_PRODUCTS;
    this._ready = _options.dir.track(
      Promise.all([
        StoreKey.open(_options.dir, _options.log),
        PurchaseBook.open(_options.dir, _options.log),
      ]).then(([key, book]) => ({ key, book })),
    );
    this._ready.catch((error: unknown) => {
      _options.log(`cadorvi: the sandbox store cannot start: ${String(error)}`);
    });
  }

  /** The sandbox's feed has no errors to report. */
  purchaseFeed(
    onBatch: (records: PurchaseRecord[]) => void,
    _onError: (error: unknown) => void,
  ): Subscription {
    const listener: FeedListener = { onBatch };
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  async isAvailable(): Promise<boolean> {
    if (!this._options.behaviour.available) return false;
    try {
      await this._ready;
      return true;
    } catch {
      return false;
    }
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetails[]> {
    await this._store();
    const unknown = [...ids].filter((id) => !this._catalogue.has(id));
    const fresh = unknown.filter((id) => !this._warned.has(id));
    if (fresh.length > 0) {
      for (const id of fresh) this._warned.add(id);
      const names = fresh.map((id) => JSON.stringify(id)).join(', ');
      this._options.log(
        `cadorvi: the sandbox's store sells no product ${names}: the page gets no price for it, and buying it says "hata"; add it to store.products in the sandbox file (it sells ${[...this._catalogue.keys()].map((id) => JSON.stringify(id)).join(', ') || 'nothing'})`,
      );
    }
    return [...ids].flatMap((id) => {
      const price = this._catalogue.get(id);
      return price === undefined ? [] : [{ id, price }];
    });
  }

  async buyConsumable(parameters: PurchaseParameters, autoConsume: boolean): Promise<boolean> {
    await this._store();
    const { id } = parameters.product;
    const price = this._catalogue.get(id);
    if (price === undefined) throw new PlatformError(`The sandbox store does not sell ${id}`);
    const outcome = this._options.behaviour.purchase;
    if (outcome === 'fail') throw new PlatformError('The sandbox is set to fail buy requests');
    const settle = (result: PurchaseOutcome): void => {
      this._settle(id, result, autoConsume).catch(this._options.reportError);
    };
    if (outcome === 'ask') {
      this._options.screen.purchaseDialog(id, price).then(
        (choice) => settle(CHOSEN[choice]),
        () => settle('error'),
      );
    } else {
      // The outcome arrives on a later turn, after the request has been answered.
      queueMicrotask(() => settle(outcome));
    }
    return true;
  }

  async restorePurchases(): Promise<void> {
    const { key, book } = await this._store();
    const batch = book.all().map((p) => googlePlayRecord(p, 'restored', key));
    if (batch.length > 0) queueMicrotask(() => this._deliver(batch));
  }

  async completePurchase(record: PurchaseRecord): Promise<void> {
    const { book } = await this._store();
    const purchase = book.get(record.serverVerificationData);
    if (purchase !== undefined) await book.acknowledge(purchase);
  }

  googlePlay(): GooglePlayBilling {
    return {
      consumePurchase: async (record) => {
        const { book } = await this._store();
        return (await book.remove(record.serverVerificationData)) ? CONSUME_OK : ITEM_NOT_OWNED;
      },
    };
  }

  /** The connected store; fails when it is unavailable. */
  private async _store(): Promise<{ key: StoreKey; book: PurchaseBook }> {
    if (!this._options.behaviour.available) {
      throw new PlatformError('The sandbox store is set to be unavailable');
    }
    return this._ready;
  }

  private async _settle(
    productId: string,
    outcome: PurchaseOutcome,
    autoConsume: boolean,
  ): Promise<void> {
    const { key, book } = await this._ready;
    if (outcome === 'canceled' || outcome === 'error') {
      this._deliver([withoutPurchase(productId, outcome === 'error' ? 'error' : 'canceled')]);
      return;
    }
    const purchase: OwnedPurchase = {
      orderId: newOrderId(),
      productId,
      purchaseTime: Date.now(),
      purchaseToken: newPurchaseToken(),
      acknowledged: false,
    };
    const pay = async (): Promise<void> => {
      try {
        // A purchase consumed at once is never held.
        if (!autoConsume) await book.add(purchase);
      } catch (error) {
        this._options.log(`cadorvi: the sandbox store cannot keep a purchase: ${String(error)}`);
        this._deliver([withoutPurchase(productId, 'error')]);
        return;
      }
      this._deliver([googlePlayRecord(purchase, 'purchased', key)]);
    };
    if (outcome !== 'pending') return pay();
    this._deliver([googlePlayRecord(purchase, 'pending', key)]);
    this._options.timers.delayed(this._options.behaviour.pendingMs, () => {
      pay().catch(this._options.reportError);
    });
  }

  private _deliver(batch: PurchaseRecord[]): void {
    for (const listener of [...this._listeners]) {
      deliver(this._options.reportError, () => listener.onBatch(batch));
    }
  }
}

/** A record of Google Play's shape, with its purchase JSON and that JSON's signature. */
export function googlePlayRecord(
  purchase: OwnedPurchase,
  status: PurchaseStatus,
  key: StoreKey,
): PurchaseRecord {
  const pending = status === 'pending';
  // Google Play gives a pending purchase no order id until it is paid.
  const orderId = pending ? '' : purchase.orderId;
  const originalJson = JSON.stringify({
    orderId,
    packageName: PACKAGE_NAME,
    productId: purchase.productId,
    purchaseTime: purchase.purchaseTime,
    purchaseState: pending ? PENDING_STATE : PURCHASED_STATE,
    purchaseToken: purchase.purchaseToken,
    quantity: 1,
    acknowledged: purchase.acknowledged,
  });
  return {
    productId: purchase.productId,
    status,
    purchaseId: orderId,
    serverVerificationData: purchase.purchaseToken,
    pendingCompletePurchase: !purchase.acknowledged,
    googlePlay: { originalJson, signature: key.sign(originalJson) },
  };
}

/** A flow that ended without a purchase: the store gives no order and nothing to complete. */
function withoutPurchase(productId: string, status: 'canceled' | 'error'): PurchaseRecord {
  return {
    productId,
    status,
    purchaseId: '',
    serverVerificationData: '',
    pendingCompletePurchase: false,
  };
}

/** The sandbox's billing: one client per process, which connects when first obtained. */
export class SandboxBilling implements BillingPlatform {
  private _client: SandboxBillingClient | null = null;

  constructor(private readonly _options: SandboxStoreOptions) {}

  sharedClient(): SandboxBillingClient {
    this._client ??= new SandboxBillingClient(this._options);
    return this._client;
  }
}
