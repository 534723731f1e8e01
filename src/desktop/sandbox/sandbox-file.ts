import { readFile, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import {
  JsonFloat,
  JsonInt,
  decodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../bridge/json.js';
import { NETWORK_PRESETS, type NetworkConditions } from '../net/network.js';
import { nearest } from '../../bridge/checks.js';
import { errorCode } from '../system/errno.js';

export type ConsentMode = 'ask' | 'accept' | 'decline' | 'fail' | 'never';
export type RewardedOutcome = 'ask' | 'earn' | 'dismiss' | 'fail';
export type PurchaseOutcome = 'ask' | 'purchased' | 'pending' | 'canceled' | 'error' | 'fail';

export interface RewardedScript {
  readonly fill?: boolean;
  readonly loadMs?: number;
  readonly outcome?: RewardedOutcome;
  /** How long an ad that the sandbox answers itself ("earn", "dismiss") is on screen. */
  readonly showMs?: number;
}

export interface BannerScript {
  readonly fill?: boolean;
  readonly loadMs?: number;
}

export interface StoreScript {
  readonly available?: boolean;
  /** Product id to display price, in the file's order. */
  readonly products?: ReadonlyMap<string, string>;
  readonly purchase?: PurchaseOutcome;
  readonly pendingMs?: number;
}

/** The sandbox behaviour file of automated runs; a member left out takes its default. */
export interface Sandbox {
  /** The files that the file picker returns (paths), or null when it cancels. */
  readonly picker: readonly string[] | null;
  readonly consent?: ConsentMode;
  readonly rewarded?: RewardedScript;
  readonly banner?: BannerScript;
  readonly store?: StoreScript;
  /** The connection of the shell's downloads and streams; the computer's own when left out. */
  readonly network?: NetworkConditions;
}

export const EMPTY_SANDBOX: Sandbox = { picker: null };

/** What the sandboxed ads and store do, every member decided. */
export interface SandboxBehaviour {
  readonly consent: ConsentMode;
  readonly rewarded: Required<RewardedScript>;
  readonly banner: Required<BannerScript>;
  /** `products` null: the sample page's products. */
  readonly store: Required<Omit<StoreScript, 'products'>> & {
    readonly products: ReadonlyMap<string, string> | null;
  };
}

const LOAD_MS = 300;
/** Long enough that the second tap of a double tap lands while the ad is on screen. */
export const SHOW_MS = 1500;
const PENDING_MS = 2000;

/** With a window the sandbox asks the user; without one it says yes. */
export function sandboxBehaviour(sandbox: Sandbox, headless: boolean): SandboxBehaviour {
  return {
    consent: sandbox.consent ?? (headless ? 'accept' : 'ask'),
    rewarded: {
      fill: sandbox.rewarded?.fill ?? true,
      loadMs: sandbox.rewarded?.loadMs ?? LOAD_MS,
      outcome: sandbox.rewarded?.outcome ?? (headless ? 'earn' : 'ask'),
      showMs: sandbox.rewarded?.showMs ?? SHOW_MS,
    },
    banner: {
      fill: sandbox.banner?.fill ?? true,
      loadMs: sandbox.banner?.loadMs ?? LOAD_MS,
    },
    store: {
      available: sandbox.store?.available ?? true,
      products: sandbox.store?.products ?? null,
      purchase: sandbox.store?.purchase ?? (headless ? 'purchased' : 'ask'),
      pendingMs: sandbox.store?.pendingMs ?? PENDING_MS,
    },
  };
}

export class SandboxFileError extends Error {
  override readonly name = 'SandboxFileError';
}

export const CONSENT_MODES: readonly ConsentMode[] = ['ask', 'accept', 'decline', 'fail', 'never'];
export const REWARDED_OUTCOMES: readonly RewardedOutcome[] = ['ask', 'earn', 'dismiss', 'fail'];
export const PURCHASE_OUTCOMES: readonly PurchaseOutcome[] = [
  'ask',
  'purchased',
  'pending',
  'canceled',
  'error',
  'fail',
];

/** Reads the members of one object of the file; every problem names the member. */
class Members {
  constructor(
    private readonly _object: JsonObject,
    private readonly _where: string,
    allowed: readonly string[],
  ) {
    for (const key of _object.keys()) {
      if (!allowed.includes(key)) {
        const near = nearest(key, allowed);
        throw new SandboxFileError(
          `unknown member ${this._name(key)}${near === null ? '' : ` (did you mean ${this._name(near)}?)`} (known: ${allowed.join(', ')})`,
        );
      }
    }
  }

  /** The member, or undefined when it is left out or null. */
  value(key: string): JsonValue | undefined {
    const value = this._object.get(key);
    return value === null ? undefined : value;
  }

  boolean(key: string): boolean | undefined {
    const value = this.value(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw this._error(key, 'true or false');
  }

  milliseconds(key: string): number | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    const ms = value instanceof JsonInt || value instanceof JsonFloat ? value.value : NaN;
    // A delay of days is a typing error, and setTimeout cannot wait that long anyway.
    if (Number.isFinite(ms) && ms >= 0 && ms <= 2 ** 31 - 1) return ms;
    throw this._error(key, 'a number of milliseconds, 0 or more');
  }

  word<W extends string>(key: string, words: readonly W[]): W | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (typeof value === 'string' && (words as readonly string[]).includes(value))
      return value as W;
    throw this._error(key, `one of ${words.map((w) => JSON.stringify(w)).join(', ')}`);
  }

  object(key: string, allowed: readonly string[]): Members | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) throw this._error(key, 'an object');
    return new Members(value, this._name(key), allowed);
  }

  /** An object whose members are all texts, in the file's order. */
  texts(key: string): Map<string, string> | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value) || ![...value.values()].every((v) => typeof v === 'string')) {
      throw this._error(key, 'an object of texts');
    }
    return value as Map<string, string>;
  }

  /** A connection: a preset's name or an object of its figures. */
  network(key: string): NetworkConditions | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (typeof value === 'string' && Object.hasOwn(NETWORK_PRESETS, value)) {
      return NETWORK_PRESETS[value as keyof typeof NETWORK_PRESETS];
    }
    if (!isJsonObject(value)) {
      throw this._error(
        key,
        `one of ${Object.keys(NETWORK_PRESETS)
          .map((w) => JSON.stringify(w))
          .join(', ')} or an object of kbps, latencyMs and offline`,
      );
    }
    const figures = new Members(value, this._name(key), ['kbps', 'latencyMs', 'offline']);
    const kbps = figures.value('kbps');
    const speed = kbps instanceof JsonInt || kbps instanceof JsonFloat ? kbps.value : undefined;
    if (kbps !== undefined && !(speed !== undefined && Number.isFinite(speed) && speed > 0)) {
      throw figures._error('kbps', 'a number of kilobits per second, more than 0');
    }
    return {
      kbps: speed ?? null,
      latencyMs: figures.milliseconds('latencyMs') ?? 0,
      offline: figures.boolean('offline') ?? false,
    };
  }

  /** A list of texts. */
  list(key: string): string[] | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string')) {
      throw this._error(key, 'a list of file paths');
    }
    return value;
  }

  private _name(key: string): string {
    return this._where === '' ? JSON.stringify(key) : `${this._where}.${key}`;
  }

  private _error(key: string, what: string): SandboxFileError {
    return new SandboxFileError(`${this._name(key)} must be ${what}`);
  }
}

/** Leaves out the members that the file does not set. */
function defined<T extends object>(members: { [K in keyof T]-?: T[K] | undefined }): T {
  return Object.fromEntries(Object.entries(members).filter(([, v]) => v !== undefined)) as T;
}

/** The behaviour that a file's text describes; relative paths are taken from `baseDir`. */
export function parseSandbox(text: string, baseDir: string): Sandbox {
  let data: JsonValue;
  try {
    data = decodeJson(text);
  } catch (error) {
    throw new SandboxFileError(`it is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(data)) throw new SandboxFileError('it must hold a JSON object');
  const top = new Members(data, '', [
    'picker',
    'consent',
    'rewarded',
    'banner',
    'store',
    'network',
  ]);
  const picker = top.list('picker');
  const rewarded = top.object('rewarded', ['fill', 'loadMs', 'outcome', 'showMs']);
  const banner = top.object('banner', ['fill', 'loadMs']);
  const store = top.object('store', ['available', 'products', 'purchase', 'pendingMs']);
  return defined<Sandbox>({
    picker: picker === undefined ? null : picker.map((p) => resolve(baseDir, p)),
    consent: top.word('consent', CONSENT_MODES),
    rewarded:
      rewarded &&
      defined<RewardedScript>({
        fill: rewarded.boolean('fill'),
        loadMs: rewarded.milliseconds('loadMs'),
        outcome: rewarded.word('outcome', REWARDED_OUTCOMES),
        showMs: rewarded.milliseconds('showMs'),
      }),
    banner:
      banner &&
      defined<BannerScript>({
        fill: banner.boolean('fill'),
        loadMs: banner.milliseconds('loadMs'),
      }),
    store:
      store &&
      defined<StoreScript>({
        available: store.boolean('available'),
        products: store.texts('products'),
        purchase: store.word('purchase', PURCHASE_OUTCOMES),
        pendingMs: store.milliseconds('pendingMs'),
      }),
    network: top.network('network'),
  });
}

/** Why a file cannot be read, in a user's words. */
function unreadable(error: unknown): string {
  switch (errorCode(error)) {
    case 'ENOENT':
      return 'it does not exist';
    case 'EISDIR':
      return 'it is a folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** Checks that the files the picker is to return are there, before the run needs them. */
export async function checkPickerFiles(sandbox: Sandbox): Promise<void> {
  for (const path of sandbox.picker ?? []) {
    let isFile: boolean;
    try {
      isFile = (await stat(path)).isFile();
    } catch (error) {
      throw new SandboxFileError(`"picker" names ${path}, and ${unreadable(error)}`);
    }
    if (!isFile) throw new SandboxFileError(`"picker" names ${path}, which is not a file`);
  }
}

/** Reads the file; relative paths in it are taken from the file's own directory. */
export async function readSandbox(path: string): Promise<Sandbox> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new SandboxFileError(
      `cadorvi: cannot read the sandbox file ${path}: ${unreadable(error)}`,
    );
  }
  try {
    const sandbox = parseSandbox(text, dirname(path));
    await checkPickerFiles(sandbox);
    return sandbox;
  } catch (error) {
    if (!(error instanceof SandboxFileError)) throw error;
    throw new SandboxFileError(`cadorvi: the sandbox file ${path}: ${error.message}`);
  }
}
