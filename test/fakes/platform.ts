/*
 * Gathers the in-memory facilities into one platform object for the code under test. Ads, consent
 * and HTTP start as inert defaults held in writable fields, so a test can swap in a livelier one
 * before the code asks for it. Reported errors pile up in a list for the test to inspect.
 */
import type {
  AdsSdk,
  ConsentService,
  FileSystem,
  HttpClientFactory,
  Platform,
} from '../../src/platform/index.js';
import { FakeAudioPlatform } from './audio.js';
import { FakeBillingPlatform } from './billing.js';
import { FakeDevice, FakeWakeLock } from './device.js';
import { FakeDiagnostics } from './diagnostics.js';
import { FakeFileSystem } from './files.js';
import { FakePreferences } from './preferences.js';
import { FakeTimers } from './timers.js';
import { FakeUi } from './ui.js';
import { FakeWebViewFactory } from './web-view.js';

/** An advertising SDK that never answers: ads stay off. */
const silentAds: AdsSdk = {
  setRequestConfiguration: () => Promise.resolve(),
  start: () => Promise.resolve(),
  // Returns without calling anything it was given, so a caller waiting for a loaded or failed ad
  // hears nothing.
  loadRewarded: () => undefined,
  showRewarded: () => Promise.resolve(),
  createBanner: (options) => ({ unitId: options.unitId, size: options.size }),
  loadBanner: () => undefined,
  dispose: () => undefined,
};

/** A consent service whose answer is that ads may not be requested. */
const decliningConsent: ConsentService = {
  // Succeeds synchronously: the callback runs before this call returns.
  requestConsentInfoUpdate: (_parameters, onSuccess) => onSuccess(),
  loadAndShowConsentFormIfRequired: (onDone) => onDone(null),
  canRequestAds: () => Promise.resolve(false),
};

const noHttp: HttpClientFactory = {
  create: () => {
    // Thrown at creation rather than at the first request, so a test that reaches HTTP must assign
    // its own factory first.
    throw new Error('This test has no HTTP client');
  },
};

/**
 * Every facility in memory; tests reach each fake by its own type. A test that needs real files
 * hands in its own file system.
 */
export class FakePlatform<Files extends FileSystem = FakeFileSystem> implements Platform {
  readonly ui = new FakeUi();
  readonly webViews = new FakeWebViewFactory();
  readonly preferences = new FakePreferences();
  http: HttpClientFactory = noHttp;
  readonly files: Files;
  readonly audio = new FakeAudioPlatform();
  readonly device = new FakeDevice();
  readonly wakeLock = new FakeWakeLock();
  readonly timers = new FakeTimers();
  readonly urls = {
    parse(text: string) {
      try {
        const url = new URL(text);
        return {
          href: url.href,
          scheme: url.protocol.slice(0, -1),
          host: url.hostname,
          port: url.port,
        };
      } catch {
        // The URL constructor throws on text it cannot parse; callers get null instead.
        return null;
      }
    },
  };
  ads: AdsSdk = silentAds;
  consent: ConsentService = decliningConsent;
  billing = new FakeBillingPlatform();
  readonly diagnostics = new FakeDiagnostics();
  readonly errors: unknown[] = [];

  constructor(files?: Files) {
    // The cast hides the type from the compiler, so a caller that names another file system type
    // must also pass an instance.
    this.files = files ?? (new FakeFileSystem() as unknown as Files);
  }

  reportError(error: unknown): void {
    // Nothing is rethrown, so an error goes unnoticed unless the test looks at the list.
    this.errors.push(error);
  }

  get web() {
    // Looked up on each access, so it follows the newest view, and it throws while none has been
    // created.
    return this.webViews.last;
  }
}
