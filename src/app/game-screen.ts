import { Ads } from '../ads/ads.js';
import { BannerSlot } from '../ads/banner-slot.js';
import { Muzik } from '../music/muzik.js';
import type {
  ChannelMessage,
  Component,
  ComponentState,
  LayoutNode,
  LifecycleObserver,
  LifecycleState,
  MessageSender,
  Platform,
  Preferences,
  PreferencesProvider,
  StateHost,
  Warning,
  WebView,
} from '../platform/index.js';
import { letGo } from '../bridge/background.js';
import {
  callScript,
  callWarning,
  checkedCallScript,
  fieldWarnings,
  hasKind,
  kindOf,
  MessageDropped,
  nameWarning,
} from '../bridge/checks.js';
import { INBOUND, isInboundName } from '../bridge/protocol.js';
import {
  JsonLimitError,
  decodeJson,
  isJsonObject,
  isJsonText,
  type JsonText,
  real,
  textForm,
  type JsonFloat,
  type JsonInt,
  type JsonObject,
  type JsonValue,
  type OutValue,
  encodeJson,
} from '../bridge/json.js';
import { Purchases } from './purchases.js';
import { PRIVACY_URL, SITE_HOST } from './settings.js';

/** The background of the screen and of the web view: opaque 0x15111F. */
export const BACKGROUND = 0xff15111f;
/** The page, an application asset. */
export const PAGE_ASSET = 'assets/oyun/index.html';
/** The script channel on which the page posts its messages. */
export const CHANNEL = 'Kabuk';
/**
 * The URL prefixes the web view may navigate to (compared case-sensitively), beside the page's
 * own folder wherever the web view shows the page from.
 */
const ALLOWED_NAVIGATION = ['file:', 'about:'];

/** The application's only screen: the page in a web view, the banner slot under it. */
export class GameScreen implements Component {
  constructor(private readonly platform: Platform) {}

  createState(): _GameScreenState {
    return new _GameScreenState(this.platform);
  }
}

/**
 * The preferences store is opened once per process; a failed open is forgotten so that the next
 * message tries again.
 */
const openStores = new WeakMap<PreferencesProvider, Promise<Preferences>>();

function openPreferences(provider: PreferencesProvider): Promise<Preferences> {
  let opening = openStores.get(provider);
  if (opening === undefined) {
    opening = provider.open();
    openStores.set(provider, opening);
    opening.catch(() => {
      if (openStores.get(provider) === opening) openStores.delete(provider);
    });
  }
  return opening;
}

/** The game screen's state: the web view, the page bridge, the music manager and the store. */
export class _GameScreenState implements ComponentState, LifecycleObserver {
  private _webView: WebView | undefined;
  /** The store: the billing client, its feed, the products and the purchases awaiting the page. */
  private readonly _purchases: Purchases;
  private _greeted = false;
  private _adShowing = false;
  private _muzikInstance: Muzik | undefined;
  private _askedNotify = false;
  private readonly _bannerSlot = new BannerSlot();

  private readonly _platform: Platform;

  constructor(platform: Platform) {
    this._platform = platform;
    this._purchases = new Purchases(
      (name, value) => this._call(name, value),
      platform.billing.sharedClient(),
      (error) => platform.reportError(error),
    );
  }

  /** The page's web view; set once during set-up. */
  private get _web(): WebView {
    if (this._webView === undefined) throw new Error('The web view is not set up yet');
    return this._webView;
  }

  private set _web(view: WebView) {
    if (this._webView !== undefined) throw new Error('The web view is already set up');
    this._webView = view;
  }

  /** The music manager, made at its first use (in set-up) with this bridge's outbound call. */
  private get _muzik(): Muzik {
    this._muzikInstance ??= new Muzik((name, value) => this._call(name, value), this._platform);
    return this._muzikInstance;
  }

  // --- the toolkit's calls ---------------------------------------------------------------------

  setUp(_host: StateHost): void {
    const platform = this._platform;
    const report = (error: unknown): void => platform.reportError(error);
    platform.ui.addLifecycleObserver(this);
    const web = platform.webViews.create();
    // Issued one after another without waiting, so the channel exists before the page loads.
    letGo(() => web.setJavaScriptEnabled(true), report);
    letGo(() => web.setBackgroundColor(BACKGROUND), report);
    letGo(
      () =>
        web.setNavigationDelegate((request) =>
          this._mayNavigate(request.url) ? 'navigate' : 'prevent',
        ),
      report,
    );
    // The handling goes back to the web view, which paces a flooding page by it; nothing waits.
    letGo(() => web.addJavaScriptChannel(CHANNEL, (message) => this._onChannel(message)), report);
    this._web = web;
    letGo(() => web.setMediaPlaybackRequiresUserGesture(false), report);
    letGo(() => web.setFileSelectorHandler(() => this._pickFiles()), report);
    letGo(() => web.loadAsset(PAGE_ASSET), report);
    this._muzik.kur();
    // Never fails; the consent form, when one is needed, shows over the page.
    void Ads.init();
  }

  build(): LayoutNode {
    return {
      kind: 'screen',
      background: BACKGROUND,
      avoidKeyboard: true,
      child: {
        kind: 'safe-area',
        child: {
          kind: 'column',
          children: [
            { kind: 'fill', child: { kind: 'web-view', view: this._web } },
            { kind: 'component', component: this._bannerSlot },
          ],
        },
      },
    };
  }

  didChangeLifecycleState(state: LifecycleState): void {
    if (state === 'paused') this._muzik.onde(false);
    else if (state === 'resumed') this._muzik.onde(true);
    if (!this._greeted || this._adShowing) return;
    if (state === 'paused') void this._call('arka', true);
    else if (state === 'resumed') void this._call('arka', false);
  }

  handleBack(): void {
    if (this._greeted) {
      void this._call('geri', null);
    } else {
      letGo(
        () => this._platform.device.exit(),
        (error) => this._platform.reportError(error),
      );
    }
  }

  tearDown(): void {
    this._platform.ui.removeLifecycleObserver(this);
    this._purchases.cancel();
    this._muzik.kapat();
  }

  // --- the page bridge -------------------------------------------------------------------------

  /** Only the page itself, in the web view's main frame, speaks on the channel. */
  private _onChannel(message: ChannelMessage): Promise<void> | undefined {
    const { sender } = message;
    if (!this._isPage(sender)) {
      this._warn(() => {
        // The origin only: a frame's address may carry anything in its path and query.
        const url = this._platform.urls.parse(sender.url);
        const origin =
          url === null
            ? 'unknown'
            : url.host === ''
              ? `${url.scheme}:`
              : `${url.scheme}://${url.host}`;
        return { kind: 'not-the-page', mainFrame: sender.isMainFrame, origin };
      });
      return undefined;
    }
    return this._message(message.text).catch((error: unknown) => this._platform.reportError(error));
  }

  /**
   * The game's own documents: the main frame on an address inside the page's folder, so that
   * the game may move between its pages; a downloaded track or any other local file shown in
   * the frame is not the page.
   */
  private _isPage(sender: MessageSender): boolean {
    if (!sender.isMainFrame) return false;
    const folder = this._pageFolder();
    const url = this._platform.urls.parse(sender.url);
    return folder !== null && url !== null && url.href.startsWith(folder);
  }

  /** The navigation policy: file: and about: addresses, and the page's own folder. */
  private _mayNavigate(url: string): boolean {
    const folder = this._pageFolder();
    return (
      ALLOWED_NAVIGATION.some((prefix) => url.startsWith(prefix)) ||
      (folder !== null && url.startsWith(folder))
    );
  }

  /**
   * The folder of the page's address, ending with "/": its file: folder on the phone; where the
   * web view shows the page from elsewhere (the desktop's dev server), that server's folder.
   */
  private _pageFolder(): string | null {
    const page = this._platform.urls.parse(this._web.assetUrl(PAGE_ASSET));
    if (page === null) return null;
    return page.href.slice(0, page.href.lastIndexOf('/') + 1);
  }

  /** Serves the page's "reklam": one at a time; one that comes meanwhile gets no reply. */
  private async _rewarded(): Promise<void> {
    if (this._adShowing) {
      this._warn(() => ({
        kind: 'not-acted',
        message: 'reklam',
        reason: 'an ad is showing already; this message gets no answer of its own',
      }));
      return;
    }
    this._adShowing = true;
    let outcome: boolean | null = null;
    try {
      outcome = await Ads.showRewarded();
    } catch {
      outcome = null;
    }
    this._adShowing = false;
    void this._call('reklam', { kazandi: outcome });
  }

  private async _pickFiles(): Promise<string[]> {
    try {
      const chosen = await this._platform.device.pickFiles({
        type: 'audio',
        allowMultiple: true,
        extensions: [],
      });
      return chosen ?? [];
    } catch {
      return [];
    }
  }

  /** Runs `CDV.<name>(<value>)` in the page. Never fails; callers need not wait. */
  private _call(name: string, value: OutValue): Promise<void> {
    try {
      const json = encodeJson(value);
      const diagnostics = this._platform.diagnostics;
      if (!diagnostics.enabled) {
        return this._web.runJavaScript(callScript(name, json)).then(
          () => undefined,
          () => undefined,
        );
      }
      // The same call, in the same run, with word back of a page that could not take it.
      return this._web.runJavaScriptReturningResult(checkedCallScript(name, json)).then(
        (outcome) => {
          const warning = callWarning(name, outcome);
          if (warning !== null) diagnostics.warn(warning);
        },
        () => undefined,
      );
    } catch {
      // Past the longest text that JavaScript makes (the page may send two of its longest).
      this._warn(() => ({ kind: 'call-undelivered', name }));
      return Promise.resolve();
    }
  }

  /** Tells the page's developer, when someone listens; a warning never fails the handling. */
  private _warn(make: () => Warning): void {
    try {
      const diagnostics = this._platform.diagnostics;
      if (diagnostics.enabled) diagnostics.warn(make());
    } catch {
      // The sink's trouble is not the page's.
    }
  }

  /** Handles one message text of the page; completes when its handling ends. */
  private async _message(text: string): Promise<void> {
    let decoded: JsonValue;
    try {
      decoded = decodeJson(text, { keepLongTexts: true });
    } catch (error) {
      const length = text.length;
      this._warn(() =>
        error instanceof JsonLimitError
          ? { kind: 'over-limit', limit: error.limit, length }
          : { kind: 'not-json', length },
      );
      return;
    }
    if (!isJsonObject(decoded)) {
      const received = kindOf(decoded);
      this._warn(() => ({ kind: 'not-object', received }));
      return;
    }
    const message: JsonObject = decoded;
    const prefs = await openPreferences(this._platform.preferences);
    const device = this._platform.device;

    const is = message.get('is');
    if (!isInboundName(is)) {
      this._warn(() => nameWarning(is));
      return;
    }
    if (this._platform.diagnostics.enabled) {
      for (const warning of fieldWarnings(is, message)) this._warn(() => warning);
    }
    switch (is) {
      case 'merhaba': {
        this._greeted = true;
        const jeton = prefs.getString('jeton');
        const indirilen = await this._muzik.indirilenler();
        const onbellek = prefs.getString('durum');
        // JSON has no infinities: a stored volume that is not finite (an older build kept one)
        // reads as the default.
        const stored = prefs.getDouble('ses');
        const ses = stored !== null && Number.isFinite(stored) ? stored : 1.0;
        void this._call('kabuk', {
          platform: 'android',
          jeton,
          muzik: 1,
          indirilen,
          onbellek,
          ses: real(ses),
        });
        return;
      }
      case 'jeton':
        await prefs.setString('jeton', textForm(message.get('jeton')));
        return;
      case 'hazir': {
        const urunler = message.get('urunler');
        if (!hasKind(INBOUND.hazir.fields.urunler.shape, urunler)) {
          throw new MessageDropped('"urunler" is not an array');
        }
        const ids = (urunler as JsonValue[]).map((element) => textForm(element));
        await this._purchases.announce(new Set(ids));
        return;
      }
      case 'al':
        await this._purchases.buy(textForm(message.get('urun')));
        return;
      case 'tamam':
        await this._purchases.finish(textForm(message.get('no')));
        return;
      case 'reklam':
        await this._rewarded();
        return;
      case 'ac': {
        const url = this._platform.urls.parse(textForm(message.get('url')));
        if (
          url === null ||
          url.scheme !== 'https' ||
          url.host.toLowerCase() !== SITE_HOST.toLowerCase() ||
          // Another port of the site's host is another server, which the maker may not run.
          url.port !== ''
        ) {
          // A "url" that is no text has had its warning from the field checks.
          if (isJsonText(message.get('url'))) {
            this._warn(() => ({
              kind: 'not-acted',
              message: 'ac',
              reason: `the shell opens only https addresses on ${SITE_HOST}, at its own port, and this "url" is not one; nothing opened`,
            }));
          }
          return;
        }
        await device.openExternalUrl(url.href);
        return;
      }
      case 'gizlilik':
        await device.openExternalUrl(PRIVACY_URL);
        return;
      case 'cik':
        await device.exit();
        return;
      case 'oynat':
        if (!this._askedNotify) {
          this._askedNotify = true;
          letGo(
            () => device.invokeMethod('cdv/izin', 'bildirim'),
            () => undefined,
          );
        }
        await this._muzik.oynat(message);
        return;
      case 'kontrol': {
        const v = message.get('v');
        // A number too large for a double (1e400) is no volume, as a text is none.
        if (
          message.get('k') === 'ses' &&
          hasKind(INBOUND.kontrol.fields.v.shape, v) &&
          Number.isFinite((v as JsonInt | JsonFloat).value)
        ) {
          await prefs.setDouble('ses', (v as JsonInt | JsonFloat).value);
        }
        await this._muzik.kontrol(message);
        return;
      }
      case 'indir':
        await this._muzik.indir(message);
        return;
      case 'sil':
        await this._muzik.sil(textForm(message.get('yol')));
        return;
      case 'uyanik':
        this._muzik.ornekCaliyor(message.get('v') === true);
        return;
      case 'onbellek': {
        const veri = message.get('veri');
        if (hasKind(INBOUND.onbellek.fields.veri.shape, veri)) {
          // A long state goes on as the page wrote it (JsonText), to be written as it came.
          await prefs.setString('durum', veri as string | JsonText);
        }
        return;
      }
      case 'davet': {
        const metin = textForm(message.get('metin'));
        try {
          await device.share(metin, 'Cadorvi');
        } catch {
          // The share sheet's refusal (an empty text, say) is not the page's business.
          this._warn(() => ({
            kind: 'not-acted',
            message: 'davet',
            reason: `the share sheet refused to share a text of ${metin.length} characters`,
          }));
        }
        return;
      }
      default:
        // Every declared message has its case above.
        return is satisfies never;
    }
  }
}
