import {
  PlatformError,
  type DeviceServices,
  type FilePickerOptions,
  type Orientation,
  type ShareOutcome,
  type SystemBarsStyle,
} from '../../platform/index.js';
import { bareAddress } from './line-limiter.js';
import type { FilePicker } from './picker.js';
import type { Trace } from './trace.js';

export interface DesktopDeviceOptions {
  readonly trace: Trace;
  /** Opens a URL outside the window; null where there is no desktop to open it on. */
  readonly openUrl: ((url: string) => Promise<boolean>) | null;
  /** Tells of an address opened for the page, in the window and on standard error. */
  readonly announce?: (line: string) => void;
  readonly share: (text: string, subject: string) => Promise<ShareOutcome>;
  readonly pickFiles: FilePicker;
  /** Closes the window and ends the process. */
  readonly exit: () => Promise<void>;
}

/** The notification permission channel; the desktop grants it. */
const PERMISSION_CHANNEL = 'cdv/izin';
const PERMISSION_METHOD = 'bildirim';

/** The device's services on the desktop; every request is traced before it is carried out. */
export class DesktopDevice implements DeviceServices {
  constructor(private readonly _options: DesktopDeviceOptions) {}

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    // The window is a portrait screen and never turns.
    this._options.trace.record({ request: 'orientation', orientations: [...orientations] });
    return Promise.resolve();
  }

  setSystemBarsStyle(style: SystemBarsStyle): void {
    this._options.trace.record({
      request: 'system-bars',
      statusBarIcons: style.statusBarIcons,
      navigationBarIcons: style.navigationBarIcons,
    });
  }

  exit(): Promise<void> {
    this._options.trace.record({ request: 'exit' });
    return this._options.exit();
  }

  async openExternalUrl(url: string): Promise<boolean> {
    this._options.trace.record({ request: 'open-url', url });
    const open = this._options.openUrl;
    const shown = bareAddress(url);
    this._options.announce?.(
      open === null
        ? `the page opened ${shown}; a headless run opens no browser`
        : `the page opened ${shown} in the browser`,
    );
    return open === null ? false : open(url);
  }

  share(text: string, subject: string): Promise<ShareOutcome> {
    if (text === '') return Promise.reject(new PlatformError('There is no text to share'));
    this._options.trace.record({ request: 'share', text, subject });
    return this._options.share(text, subject);
  }

  async pickFiles(options: FilePickerOptions): Promise<string[] | null> {
    let files: string[] | null = null;
    try {
      files = await this._options.pickFiles(options);
      return files;
    } finally {
      this._options.trace.record({ request: 'file-picker', files: files ?? [] });
    }
  }

  invokeMethod(channel: string, method: string): Promise<unknown> {
    this._options.trace.record({ request: 'permission', channel, method });
    if (channel === PERMISSION_CHANNEL && method === PERMISSION_METHOD) {
      return Promise.resolve('granted');
    }
    return Promise.reject(new PlatformError(`No handler for ${method} on ${channel}`));
  }
}
