/*
 * Checks, by calling plain functions, the values that make Chromium pass for a phone's web view:
 * the version read from a product string, the user agent with its metadata, and the screen
 * metrics. One fixed version runs through the cases, so the expected texts are built from it. The
 * phones come from the table of the desktop code, so a phone added there is tested as well.
 */
import { describe, expect, it } from 'vitest';
import {
  chromiumVersionOf,
  deviceMetrics,
  webViewUserAgent,
  webViewUserAgentMetadata,
} from '../../src/desktop/browser/phone-emulation.js';
import { PHONES, phoneOfSize } from '../../src/desktop/phones.js';

const VERSION = '156.0.8078.159';

describe("the phone's emulation", () => {
  it.each([
    ['HeadlessChrome/156.0.8078.159', VERSION],
    ['Chrome/156.0.8078.159', VERSION],
    ['Chromium', '0.0.0.0'],
  ])('reads the version of %s as %s', (product, version) => {
    expect(chromiumVersionOf(product)).toBe(version);
  });

  it.each(Object.entries(PHONES))(
    "gives the %s the user agent of Android's web view",
    (_, phone) => {
      expect(webViewUserAgent(phone, VERSION)).toBe(
        `Mozilla/5.0 (Linux; Android ${phone.android}; ${phone.model}; wv) AppleWebKit/537.36 ` +
          `(KHTML, like Gecko) Version/4.0 Chrome/${VERSION} Mobile Safari/537.36`,
      );
      const metadata = webViewUserAgentMetadata(phone, VERSION);
      // The brand list has just the major version, 156 of 156.0.8078.159; the full list below has
      // all four parts.
      expect(metadata.brands).toContainEqual({ brand: 'Android WebView', version: '156' });
      expect(metadata.fullVersionList).toContainEqual({
        brand: 'Android WebView',
        version: VERSION,
      });
      expect(metadata).toMatchObject({
        platform: 'Android',
        platformVersion: phone.android,
        model: phone.model,
        mobile: true,
      });
    },
  );

  it.each([
    [true, { width: 360, height: 640 }],
    // In a window the page keeps the window's size, which the screen page fits the phone into.
    [false, { width: 0, height: 0 }],
  ])('headless %s: the metrics of the phone, portrait, at %j', (headless, size) => {
    // The size is in CSS pixels: 360 by 640 at a scale of 3 makes 1080 by 1920 device pixels.
    const phone = PHONES['nexus-5'];
    expect(
      deviceMetrics({
        phone,
        headless,
        chromiumVersion: VERSION,
        cpuSlowdown: 1,
        mouseAsTouch: false,
      }),
    ).toEqual({
      ...size,
      deviceScaleFactor: 3,
      mobile: true,
      screenWidth: 360,
      screenHeight: 640,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
  });

  it('makes a screen of another size a Pixel 7 of that size', () => {
    // All but the size stays the Pixel 7's, its model and scale included.
    expect(phoneOfSize(800, 1280)).toEqual({ ...PHONES['pixel-7'], width: 800, height: 1280 });
  });
});
