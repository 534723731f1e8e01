import type { AdsSdk, ConsentService } from './ads.js';
import type { AudioPlatform } from './audio.js';
import type { BillingPlatform } from './billing.js';
import type { DeviceServices, WakeLock } from './device.js';
import type { Diagnostics } from './diagnostics.js';
import type { FileSystem } from './files.js';
import type { HttpClientFactory } from './http.js';
import type { PreferencesProvider } from './preferences.js';
import type { Timers } from './timers.js';
import type { UiToolkit } from './ui.js';
import type { UrlParser } from './url.js';
import type { WebViewFactory } from './web-view.js';

export type * from './ads.js';
export type * from './audio.js';
export type * from './billing.js';
export type * from './device.js';
export type * from './diagnostics.js';
export type * from './files.js';
export type * from './http.js';
export type * from './preferences.js';
export type * from './timers.js';
export type * from './ui.js';
export type * from './url.js';
export type * from './web-view.js';
export { PlatformError, type Subscription } from './common.js';

/** Every facility the shell calls, built by a host and handed to start-up. */
export interface Platform {
  readonly ui: UiToolkit;
  readonly webViews: WebViewFactory;
  readonly preferences: PreferencesProvider;
  readonly http: HttpClientFactory;
  readonly files: FileSystem;
  readonly audio: AudioPlatform;
  readonly device: DeviceServices;
  readonly wakeLock: WakeLock;
  readonly timers: Timers;
  readonly urls: UrlParser;
  readonly ads: AdsSdk;
  readonly consent: ConsentService;
  readonly billing: BillingPlatform;
  /** Warnings for the page's developer about messages the shell ignored. */
  readonly diagnostics: Diagnostics;
  /** The sink of failures that no catch-all of the logic takes; the shell goes on. */
  reportError(error: unknown): void;
}
