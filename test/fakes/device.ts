import type {
  DeviceServices,
  FilePickerOptions,
  Orientation,
  ShareOutcome,
  SystemBarsStyle,
  WakeLock,
} from '../../src/platform/index.js';

/** Device services that record what was asked of them. */
export class FakeDevice implements DeviceServices {
  readonly log: string[] = [];
  orientations: readonly Orientation[] | null = null;
  systemBars: SystemBarsStyle | null = null;
  exits = 0;
  readonly opened: string[] = [];
  readonly shared: { text: string; subject: string }[] = [];
  readonly pickerRequests: FilePickerOptions[] = [];
  readonly invoked: string[] = [];
  /** What the picker answers: files, null for a cancel, or an error to fail with. */
  pickerAnswer: string[] | null | Error = null;
  /** Native method handlers by "channel/method"; a missing one fails the call. */
  readonly methods = new Map<string, () => unknown>();
  /** Set to hold the orientation request until the test releases it. */
  holdOrientation: Promise<void> | null = null;

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.log.push('orientation');
    if (this.holdOrientation !== null) await this.holdOrientation;
    this.orientations = orientations;
    this.log.push('orientation-accepted');
  }

  setSystemBarsStyle(style: SystemBarsStyle): void {
    this.log.push('system-bars');
    this.systemBars = style;
  }

  exit(): Promise<void> {
    this.log.push('exit');
    this.exits++;
    return Promise.resolve();
  }

  openExternalUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(true);
  }

  share(text: string, subject: string): Promise<ShareOutcome> {
    if (text === '') return Promise.reject(new Error('Nothing to share'));
    this.shared.push({ text, subject });
    return Promise.resolve('shared');
  }

  pickFiles(options: FilePickerOptions): Promise<string[] | null> {
    this.pickerRequests.push(options);
    const answer = this.pickerAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  invokeMethod(channel: string, method: string): Promise<unknown> {
    const key = `${channel}/${method}`;
    this.invoked.push(key);
    const handler = this.methods.get(key);
    if (handler === undefined) return Promise.reject(new Error(`No handler for ${key}`));
    return Promise.resolve(handler());
  }
}

/** A wake lock that remembers whether it is on and every request made of it. */
export class FakeWakeLock implements WakeLock {
  on = false;
  readonly requests: boolean[] = [];

  enable(): Promise<void> {
    this.on = true;
    this.requests.push(true);
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.on = false;
    this.requests.push(false);
    return Promise.resolve();
  }
}
