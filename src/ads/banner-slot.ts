import type {
  BannerAd,
  Component,
  ComponentState,
  LayoutNode,
  StateHost,
} from '../platform/index.js';
import { AD_REQUEST, AdUnits, Ads } from './ads.js';
import type { FlagListener, ReadonlyFlag } from './observable-flag.js';

const RETRY_MS = 60_000;
const GAP = 4;
const BANNER_SIZE = { width: 320, height: 50 } as const;
const NOTHING: LayoutNode = { kind: 'box', width: 0, height: 0 };

/** The strip under the page that shows a banner once one has loaded; no space until then. */
export class BannerSlot implements Component {
  createState(): ComponentState {
    return new _BannerSlotState();
  }
}

export class _BannerSlotState implements ComponentState {
  private _banner: BannerAd | null = null;
  private _loaded = false;
  private _host: StateHost | null = null;
  private _readyFlag: ReadonlyFlag | null = null;
  private readonly _onReady: FlagListener = () => this._start();

  setUp(host: StateHost): void {
    this._host = host;
    this._readyFlag = Ads.ready;
    this._readyFlag.addListener(this._onReady);
    this._start();
  }

  build(): LayoutNode {
    if (!this._loaded || this._banner === null) return NOTHING;
    return {
      kind: 'column',
      children: [
        { kind: 'box', width: 0, height: GAP },
        { kind: 'box', ...BANNER_SIZE, child: { kind: 'ad-view', ad: this._banner } },
      ],
    };
  }

  tearDown(): void {
    this._readyFlag?.removeListener(this._onReady);
    if (this._banner !== null) {
      Ads.facilities.sdk.dispose(this._banner);
      this._banner = null;
    }
  }

  private get _mounted(): boolean {
    return this._host?.mounted === true;
  }

  /** Starts a banner load when ads are ready and no banner is loading or shown. */
  private _start(): void {
    if (!Ads.ready.value || this._banner !== null) return;
    const { sdk, timers } = Ads.facilities;
    // A banner that is no longer the slot's was disposed of already (a failure, the teardown);
    // what its callbacks say, late or twice, is about nothing shown.
    const current = (): boolean => this._banner === banner;
    const banner = sdk.createBanner({
      unitId: AdUnits.banner,
      size: BANNER_SIZE,
      request: AD_REQUEST,
      listener: {
        onLoaded: () => {
          if (!current() || !this._mounted) return;
          this._loaded = true;
          this._host?.redraw();
        },
        onFailed: (ad) => {
          if (!current()) return;
          sdk.dispose(ad);
          this._banner = null;
          if (!this._mounted) return;
          this._loaded = false;
          this._host?.redraw();
          // Not cancelled at teardown: it checks for itself whether the slot is still there.
          timers.delayed(RETRY_MS, () => {
            if (this._mounted) this._start();
          });
        },
      },
    });
    // In place before the load, so that a callback made during the call is the slot's.
    this._banner = banner;
    sdk.loadBanner(banner);
  }
}
