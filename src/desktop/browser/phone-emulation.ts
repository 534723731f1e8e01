// What makes Chromium's pages look like a phone's system web view to the game: Chromium's own
// device emulation (the DevTools protocol's Emulation domain), as the automation library's
// device descriptors use it. Nothing is put into the page.
import type { Phone } from '../phones.js';

/** Sends one DevTools command on a page's session. */
export type SendCommand = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export interface PhoneEmulation {
  readonly phone: Phone;
  /** Chromium's own version ("156.0.8078.159"): the web view is that Chromium. */
  readonly chromiumVersion: string;
  /**
   * Whether the page has a size of its own (headless) or the window's, which the screen page
   * fits the phone's screen into.
   */
  readonly headless: boolean;
  /** How many times slower the page's scripts run; 1 for as fast as the computer. */
  readonly cpuSlowdown: number;
  /** Whether a click or a drag of the mouse arrives as a touch. */
  readonly mouseAsTouch: boolean;
}

/** The most fingers that the page is told the screen takes. */
const MAX_TOUCH_POINTS = 5;

/** The user agent of Android's system web view in an app, for this phone and Chromium. */
export function webViewUserAgent(phone: Phone, chromiumVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${phone.android}; ${phone.model}; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`
  );
}

/** The client hints of that user agent (navigator.userAgentData and the Sec-CH-UA headers). */
export function webViewUserAgentMetadata(
  phone: Phone,
  chromiumVersion: string,
): Record<string, unknown> {
  const major = chromiumVersion.split('.')[0] ?? chromiumVersion;
  const brands = (version: string) => [
    { brand: 'Not)A;Brand', version: major === version ? '8' : '8.0.0.0' },
    { brand: 'Chromium', version },
    { brand: 'Android WebView', version },
  ];
  return {
    brands: brands(major),
    fullVersionList: brands(chromiumVersion),
    platform: 'Android',
    platformVersion: phone.android,
    architecture: '',
    model: phone.model,
    mobile: true,
    bitness: '',
    wow64: false,
  };
}

/** The version of the Chromium behind a DevTools "product" ("HeadlessChrome/156.0.1.2"). */
export function chromiumVersionOf(product: string): string {
  return /\/([\d.]+)$/.exec(product)?.[1] ?? '0.0.0.0';
}

/**
 * The phone's screen and pixel ratio as Chromium's device emulation gives them. Headless, the
 * page is the phone's size; in a window, width and height 0 keep the window's size, which the
 * screen page scales the phone's screen into, so the window shows the phone at its CSS size.
 */
export function deviceMetrics(emulation: PhoneEmulation): Record<string, unknown> {
  const { phone, headless } = emulation;
  return {
    width: headless ? phone.width : 0,
    height: headless ? phone.height : 0,
    deviceScaleFactor: phone.deviceScaleFactor,
    mobile: true,
    screenWidth: phone.width,
    screenHeight: phone.height,
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  };
}

/**
 * Everything of the phone but its screen, for a page's session or a frame's of its own: the web
 * view's user agent with its client hints, touch (a click of the mouse in the window arrives as
 * a touch), and the CPU's speed.
 */
export async function emulatePhoneInput(
  send: SendCommand,
  emulation: PhoneEmulation,
): Promise<void> {
  const { phone, chromiumVersion, cpuSlowdown, mouseAsTouch } = emulation;
  await Promise.all([
    send('Emulation.setUserAgentOverride', {
      userAgent: webViewUserAgent(phone, chromiumVersion),
      acceptLanguage: 'en-US',
      platform: 'Linux armv8l',
      userAgentMetadata: webViewUserAgentMetadata(phone, chromiumVersion),
    }),
    send('Emulation.setTouchEmulationEnabled', {
      enabled: true,
      maxTouchPoints: MAX_TOUCH_POINTS,
    }),
    send('Emulation.setEmitTouchEventsForMouse', {
      enabled: mouseAsTouch,
      configuration: 'mobile',
    }),
    send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown }),
  ]);
}

/** The phone's screen, pixel ratio and viewport, for the window's page. */
export async function emulatePhoneScreen(
  send: SendCommand,
  emulation: PhoneEmulation,
): Promise<void> {
  await send('Emulation.setDeviceMetricsOverride', deviceMetrics(emulation));
}
