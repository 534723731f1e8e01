import { SerialQueue } from '../../bridge/serial-queue.js';
import { hasMembers } from '../system/members.js';
import type { SandboxDir } from './folder.js';

/** The file of the purchases in the sandbox folder. */
export const PURCHASES_FILE = 'purchases.json';

const FORMAT = 'cadorvi-sandbox-purchases';
const VERSION = 1;

/** One purchase that the store holds for the user until it is consumed. */
export interface OwnedPurchase {
  readonly orderId: string;
  readonly productId: string;
  readonly purchaseTime: number;
  readonly purchaseToken: string;
  acknowledged: boolean;
}

const PURCHASE_MEMBERS = {
  orderId: 'string',
  productId: 'string',
  purchaseTime: 'number',
  purchaseToken: 'string',
  acknowledged: 'boolean',
} as const;

function isOwnedPurchase(value: unknown): value is OwnedPurchase {
  return hasMembers(value, PURCHASE_MEMBERS);
}

/**
 * The purchases not yet consumed, kept in the sandbox folder. Every change is written before it
 * counts: a change whose write fails is undone and the failure passed on.
 */
export class PurchaseBook {
  private readonly _saving = new SerialQueue();

  private constructor(
    private readonly _dir: SandboxDir,
    private readonly _purchases: Map<string, OwnedPurchase>,
  ) {}

  /** Loads the file; one that cannot be read is moved aside, with a line for the log. */
  static async open(dir: SandboxDir, warn: (line: string) => void): Promise<PurchaseBook> {
    const { value, aside } = await dir.load(PURCHASES_FILE, decodePurchases);
    if (aside !== null) {
      warn(
        `cadorvi: the sandbox purchases file could not be read; it was moved to ${aside.path} and the store starts without purchases (${aside.reason})`,
      );
    }
    return new PurchaseBook(dir, new Map((value ?? []).map((p) => [p.purchaseToken, p])));
  }

  all(): OwnedPurchase[] {
    return [...this._purchases.values()];
  }

  get(token: string): OwnedPurchase | undefined {
    return this._purchases.get(token);
  }

  async add(purchase: OwnedPurchase): Promise<void> {
    this._purchases.set(purchase.purchaseToken, purchase);
    await this._save(() => this._purchases.delete(purchase.purchaseToken));
  }

  async acknowledge(purchase: OwnedPurchase): Promise<void> {
    if (purchase.acknowledged) return;
    purchase.acknowledged = true;
    await this._save(() => (purchase.acknowledged = false));
  }

  /** Removes the purchase of the token; false when the store holds none. */
  async remove(token: string): Promise<boolean> {
    const purchase = this._purchases.get(token);
    if (purchase === undefined) return false;
    this._purchases.delete(token);
    await this._save(() => this._purchases.set(token, purchase));
    return true;
  }

  /** Writes one after another, each time all that is held then. */
  private _save(undo: () => void): Promise<void> {
    const write = (): Promise<void> => this._dir.write(PURCHASES_FILE, this._encode());
    return this._saving.run(write).catch((error: unknown) => {
      undo();
      throw error;
    });
  }

  private _encode(): string {
    return `${JSON.stringify({ [FORMAT]: VERSION, purchases: this.all() }, null, 1)}\n`;
  }
}

function decodePurchases(text: string): OwnedPurchase[] | null {
  try {
    const data = JSON.parse(text) as Record<string, unknown>;
    const purchases = data.purchases;
    if (data[FORMAT] !== VERSION || !Array.isArray(purchases)) return null;
    return purchases.every(isOwnedPurchase) ? purchases : null;
  } catch {
    return null;
  }
}
