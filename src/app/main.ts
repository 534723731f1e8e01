import type { Platform } from '../platform/index.js';
import { Ads } from '../ads/ads.js';
import { Muzik } from '../music/muzik.js';
import { CadorviApp } from './cadorvi-app.js';

/** The program's entry: prepares the platform in a fixed order, then shows the application. */
export async function main(platform: Platform): Promise<void> {
  platform.ui.ensureInitialized();
  await platform.device.setPreferredOrientations(['portrait-up']);
  platform.device.setSystemBarsStyle({ statusBarIcons: 'light', navigationBarIcons: 'light' });
  try {
    await Muzik.baslat(platform.audio);
  } catch {
    // The shell runs without background playback rather than not at all.
  }
  Ads.bind({ sdk: platform.ads, consent: platform.consent, timers: platform.timers });
  platform.ui.runApp(new CadorviApp(platform));
}
