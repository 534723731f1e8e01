import { readFile } from 'node:fs/promises';
import { main } from '../src/app/main.js';
import type {
  FileSystem,
  HttpClientFactory,
  Platform,
  PreferencesProvider,
} from '../src/platform/index.js';
import { WhatwgUrlParser } from '../src/desktop/net/urls.js';
import { FakePlatform } from '../test/fakes/platform.js';
import { settle } from '../test/fakes/timers.js';
import { FakeWebView, FakeWebViewFactory } from '../test/fakes/web-view.js';

/** A page call as the page receives it. */
export interface Call {
  readonly name: string;
  readonly value: unknown;
}

const CALL = /^window\.CDV&&CDV\.([A-Za-z_$][\w$]*)\((.*)\)$/s;

/** The page's side of the bridge: posts messages and hears calls, without keeping them. */
class PageView extends FakeWebView {
  listener: ((call: Call) => void) | null = null;

  override runJavaScript(script: string): Promise<void> {
    const m = CALL.exec(script);
    if (m !== null) this.listener?.({ name: m[1]!, value: JSON.parse(m[2]!) as unknown });
    return Promise.resolve();
  }
}

class PageViews extends FakeWebViewFactory {
  override create(): PageView {
    const view = new PageView();
    this.created.push(view);
    return view;
  }
}

export interface ShellFacilities {
  readonly files?: FileSystem;
  readonly http?: HttpClientFactory;
  readonly preferences?: PreferencesProvider;
}

/**
 * The shell started as a host starts it, on the given real facilities and in-memory fakes for
 * the rest (the page, audio, ads, the store), with the page's side to drive it.
 */
export async function startShell(real: ShellFacilities): Promise<Page> {
  const fake = new FakePlatform();
  const webViews = new PageViews();
  const platform: Platform = {
    ui: fake.ui,
    webViews,
    preferences: real.preferences ?? fake.preferences,
    http: real.http ?? fake.http,
    files: real.files ?? fake.files,
    audio: fake.audio,
    device: fake.device,
    wakeLock: fake.wakeLock,
    timers: fake.timers,
    urls: new WhatwgUrlParser(),
    ads: fake.ads,
    consent: fake.consent,
    billing: fake.billing,
    diagnostics: fake.diagnostics,
    reportError: (error) => console.error('cadorvi bench: unhandled', error),
  };
  await main(platform);
  await settle();
  const view = webViews.created[webViews.created.length - 1];
  if (!(view instanceof PageView)) throw new Error('The shell made no web view');
  return new Page(view);
}

export class Page {
  constructor(private readonly _view: PageView) {}

  post(message: Record<string, unknown>): void {
    this._view.send(message);
  }

  /** Posts a message already in JSON text, as the page's own JSON.stringify made it. */
  postText(text: string): void {
    this._view.post(text);
  }

  /** The first call from now on that `wanted` accepts. */
  next(wanted: (call: Call) => boolean): Promise<Call> {
    return new Promise((resolve) => {
      this._view.listener = (call) => {
        if (!wanted(call)) return;
        this._view.listener = null;
        resolve(call);
      };
    });
  }
}

/** The peak resident memory of this process so far, in bytes (Linux). */
export async function peakResident(): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  if (kib === null) throw new Error('No VmHWM in /proc/self/status');
  return Number(kib[1]) * 1024;
}
