/** What the share sheet reports back; the shell does not use it. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export type Orientation = 'portrait-up' | 'portrait-down' | 'landscape-left' | 'landscape-right';

export interface SystemBarsStyle {
  readonly statusBarIcons: 'light' | 'dark';
  readonly navigationBarIcons: 'light' | 'dark';
}

export interface FilePickerOptions {
  readonly type: 'audio';
  readonly allowMultiple: boolean;
  /** Extensions to allow; empty for no filter. */
  readonly extensions: readonly string[];
}

/** The device's services outside the page. */
export interface DeviceServices {
  /** Restricts the screen to these orientations; completes once the platform has accepted. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  setSystemBarsStyle(style: SystemBarsStyle): void;
  /** Asks the platform to close the application. */
  exit(): Promise<void>;
  /** Opens a URL in an external application; true when something could open it. */
  openExternalUrl(url: string): Promise<boolean>;
  /** Opens the share sheet; fails on an empty text. */
  share(text: string, subject: string): Promise<ShareOutcome>;
  /** Opens the file picker; the chosen files' URIs in the picker's order, or null when cancelled. */
  pickFiles(options: FilePickerOptions): Promise<string[] | null>;
  /** Invokes a method on a native method channel; fails when no handler answers. */
  invokeMethod(channel: string, method: string): Promise<unknown>;
}

/** Keeps the screen on. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
