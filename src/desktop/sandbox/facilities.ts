import { join } from 'node:path';
import type { Platform } from '../../platform/index.js';
import type { Sandbox } from './sandbox-file.js';
import { SandboxAds } from './ads.js';
import { SandboxConsent } from './consent.js';
import { SandboxDir } from './folder.js';
import { LiveSandbox } from './live.js';
import { PageSandboxScreen } from './screen.js';
import { SandboxBilling } from './store.js';
import { NodeTimers } from '../system/timers.js';
import type { HostWindow } from '../browser/window.js';

/** The folder of the sandbox in the data directory. */
export const SANDBOX_FOLDER = 'sandbox';

export interface SandboxHostOptions {
  readonly sandbox: Sandbox;
  readonly headless: boolean;
  readonly dataDir: string;
  readonly window: HostWindow;
  readonly log: (line: string) => void;
  readonly reportError: (error: unknown) => void;
}

/** The consent service, the ads SDK and the store of the desktop: the sandbox, in the window. */
export function sandboxFacilities(options: SandboxHostOptions): {
  readonly facilities: Pick<Platform, 'ads' | 'consent' | 'billing'>;
  /** Completes once the sandbox's files are written. */
  flush(): Promise<void>;
  /** The behaviour as it is now; changes decide the next answers. */
  readonly live: LiveSandbox;
} {
  const { log, reportError } = options;
  const live = new LiveSandbox(options.sandbox, options.headless);
  const { views } = live;
  const dir = new SandboxDir(join(options.dataDir, SANDBOX_FOLDER));
  const screen = new PageSandboxScreen(options.window);
  const timers = new NodeTimers();
  const store = { behaviour: views.store, dir, timers, screen, log, reportError };
  return {
    facilities: {
      ads: new SandboxAds({ behaviour: views.ads, timers, screen, reportError }),
      consent: new SandboxConsent({
        get mode() {
          return views.consent.mode;
        },
        dir,
        screen,
        reportError,
        log,
      }),
      billing: new SandboxBilling(store),
    },
    flush: () => dir.flush(),
    live,
  };
}
