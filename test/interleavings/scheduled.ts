import fc from 'fast-check';
import { Script } from 'node:vm';
import { expect, it } from 'vitest';
import { main } from '../../src/app/main.js';
import type {
  AudioPlatform,
  AudioPlayer,
  AudioSource,
  FileSink,
  FileSystem,
  HttpClientFactory,
  HttpResponse,
  Preferences,
  PreferencesProvider,
  Platform,
  PlayerState,
  Subscription,
} from '../../src/platform/index.js';
import type { FakeAudioPlatform, FakeAudioPlayer } from '../fakes/audio.js';
import type { FakeFileSystem } from '../fakes/files.js';
import type { FakeHttpServer } from '../fakes/http.js';
import type { FakePlatform } from '../fakes/platform.js';
import type { FakePreferences } from '../fakes/preferences.js';
import { settle } from '../fakes/timers.js';
import type { FakeWebView } from '../fakes/web-view.js';
import { assertSeededAsync } from '../property-seeds.js';

export type Scheduler = fc.Scheduler;

/**
 * Schedules tried per property. CI runs the default; `INTERLEAVING_RUNS=20000 npx vitest run
 * test/interleavings` is the longer run (docs/reliability.md).
 */
export const RUNS = Number(process.env.INTERLEAVING_RUNS ?? 300);
/** A limit for one property that grows with the number of schedules. */
export const TIME_LIMIT = { timeout: Math.max(20_000, RUNS * 10) } as const;

/**
 * A property that holds whatever order the scheduler gives the waits: `check` runs on RUNS
 * schedules, each with values drawn from `arbitraries`.
 */
export function itOnEverySchedule<Ts extends [unknown, ...unknown[]]>(
  name: string,
  arbitraries: { [K in keyof Ts]: fc.Arbitrary<Ts[K]> },
  check: (s: Scheduler, ...values: Ts) => Promise<void>,
): void {
  it(name, TIME_LIMIT, async () => {
    await assertSeededAsync(
      fc.asyncProperty(fc.scheduler(), fc.tuple(...arbitraries), (s, values) =>
        check(s, ...(values as Ts)),
      ),
      { numRuns: RUNS },
    );
  });
}

/** A wait whose end the scheduler picks; `work` takes effect when it is released. */
export function later<T>(s: Scheduler, label: string, work: () => T | Promise<T>): Promise<T> {
  return s.schedule(Promise.resolve(), label).then(work);
}

type Method = (...args: never[]) => unknown;

/**
 * Makes every call of a method of `target` (a prototype) tell `record` first; the result puts
 * the method back. A Vitest spy would do, but it keeps every call it saw, receiver and all, for
 * the rest of the run: one per schedule keeps every schedule's shell in memory.
 */
export function recordCalls<T extends object, K extends keyof T>(
  target: T,
  name: K,
  record: (...args: Parameters<Extract<T[K], Method>>) => void,
): () => void {
  const original = target[name] as unknown as (this: unknown, ...args: unknown[]) => unknown;
  const recorded = function (this: unknown, ...args: unknown[]): unknown {
    record(...(args as Parameters<Extract<T[K], Method>>));
    return original.apply(this, args);
  };
  target[name] = recorded as T[K];
  return () => {
    target[name] = original as T[K];
  };
}

/** The scripts that failed to parse as JavaScript, with the reason. */
export function unparsable(scripts: readonly string[]): string[] {
  const bad: string[] = [];
  for (const script of scripts) {
    try {
      new Script(script);
    } catch (error) {
      bad.push(`${String(error)}: ${script}`);
    }
  }
  return bad;
}

/** The outbound calls of scripts, decoded. */
export function decodeCall(script: string): { name: string; value: unknown } {
  const match = /^window\.CDV&&CDV\.([A-Za-z_$][\w$]*)\((.*)\)$/s.exec(script);
  if (match === null) throw new Error(`Not an outbound call: ${script}`);
  return { name: match[1] ?? '', value: JSON.parse(match[2] ?? 'null') as unknown };
}

/**
 * The fake file system with every operation taking effect at a point the scheduler picks, as a
 * disk's operations complete in any order. `writers` counts the open writers of each path, and
 * a second writer of one path is recorded in `clashes`.
 */
export class ScheduledFiles implements FileSystem {
  readonly writers = new Map<string, number>();
  readonly clashes: string[] = [];

  constructor(
    private readonly _s: Scheduler,
    readonly fake: FakeFileSystem,
  ) {}

  documentsDirectory(): Promise<string> {
    return later(this._s, 'documents directory', () => this.fake.documentsDirectory());
  }

  temporaryDirectory(): Promise<string> {
    return later(this._s, 'temporary directory', () => this.fake.temporaryDirectory());
  }

  fileExists(path: string): Promise<boolean> {
    return later(this._s, `file exists ${path}`, () => this.fake.fileExists(path));
  }

  directoryExists(path: string): Promise<boolean> {
    return later(this._s, `directory exists ${path}`, () => this.fake.directoryExists(path));
  }

  createDirectory(path: string): Promise<void> {
    return later(this._s, `create ${path}`, () => this.fake.createDirectory(path));
  }

  list(path: string): Promise<{ path: string; type: 'file' | 'directory' | 'other' }[]> {
    return later(this._s, `list ${path}`, () => this.fake.list(path));
  }

  openWrite(path: string): Promise<FileSink> {
    return later(this._s, `open ${path}`, async () => {
      const sink = await this.fake.openWrite(path);
      const open = this.writers.get(path) ?? 0;
      if (open > 0) this.clashes.push(`a second writer of ${path}`);
      this.writers.set(path, open + 1);
      let closed = false;
      return {
        write: (chunk: Uint8Array) => {
          const copy = chunk.slice();
          return later(this._s, `write ${path}`, () => sink.write(copy));
        },
        close: () =>
          later(this._s, `close ${path}`, () => {
            if (!closed) this.writers.set(path, (this.writers.get(path) ?? 1) - 1);
            closed = true;
            return sink.close();
          }),
      };
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return later(this._s, `write ${path}`, () => this.fake.writeBytes(path, copy));
  }

  rename(from: string, to: string): Promise<void> {
    return later(this._s, `rename ${from} ${to}`, () => {
      if ((this.writers.get(to) ?? 0) > 0) this.clashes.push(`${to} replaced while written`);
      return this.fake.rename(from, to);
    });
  }

  deleteFile(path: string): Promise<void> {
    return later(this._s, `delete ${path}`, () => this.fake.deleteFile(path));
  }

  fileUri(path: string): string {
    return this.fake.fileUri(path);
  }
}

/** HTTP clients of the fake server whose heads and body chunks arrive when the scheduler says. */
export function scheduledHttp(s: Scheduler, server: FakeHttpServer): HttpClientFactory {
  return {
    create: () => {
      const client = server.create();
      return {
        get: (url: string) =>
          later(s, `get ${url}`, async (): Promise<HttpResponse> => {
            const response = await client.get(url);
            return { ...response, body: scheduledBody(s, response.body, url) };
          }),
        close: () => client.close(),
      };
    },
  };
}

async function* scheduledBody(
  s: Scheduler,
  body: AsyncIterable<Uint8Array>,
  url: string,
): AsyncGenerator<Uint8Array> {
  const reader = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await later(s, `chunk of ${url}`, () => reader.next());
      if (next.done === true) return;
      yield next.value;
    }
  } finally {
    await reader.return?.();
  }
}

/** The fake store: a value is there at once, its write completes when the scheduler says. */
export function scheduledPreferences(s: Scheduler, prefs: FakePreferences): PreferencesProvider {
  const store: Preferences = {
    getString: (key) => prefs.getString(key),
    getDouble: (key) => prefs.getDouble(key),
    setString: (key, value) => s.schedule(prefs.setString(key, value), `write ${key}`),
    setDouble: (key, value) => s.schedule(prefs.setDouble(key, value), `write ${key}`),
  };
  return { open: () => s.schedule(prefs.open(), 'open preferences').then(() => store) };
}

/** Where a player command is: being applied now, or completed. */
export type CommandPhase = 'applied' | 'done';

/** A command as the player was given it, in the order given. */
export interface PlayerCommand {
  readonly name: 'source' | 'play' | 'pause' | 'stop' | 'seek' | 'volume' | 'dispose';
  /** The source's track id. */
  readonly id?: string;
  readonly value?: number;
}

/**
 * The fake player behind a scheduler: commands take effect in the order they were issued (as
 * the player promises), each at a point the scheduler picks, and a load ends, well or not as
 * `outcome` says, at a point of its own. `progress` hears of each command as it is applied and
 * once it has completed (a play completes when playback pauses, stops or ends).
 */
export class ScheduledPlayer implements AudioPlayer {
  private _applied: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _s: Scheduler,
    readonly fake: FakeAudioPlayer,
    private readonly _issued: (command: PlayerCommand) => void,
    private readonly _outcome: (source: AudioSource) => 'loads' | 'fails',
    private readonly _progress: (command: PlayerCommand, phase: CommandPhase) => void = () =>
      undefined,
  ) {}

  get playing(): boolean {
    return this.fake.playing;
  }
  get processingState() {
    return this.fake.processingState;
  }
  get positionUs(): number {
    return this.fake.positionUs;
  }
  get durationUs(): number | null {
    return this.fake.durationUs;
  }
  get volume(): number {
    return this.fake.volume;
  }

  onPlayerState(listener: (state: PlayerState) => void): Subscription {
    return this.fake.onPlayerState(listener);
  }

  onPlaying(listener: (playing: boolean) => void): Subscription {
    return this.fake.onPlaying(listener);
  }

  setSource(source: AudioSource): Promise<void> {
    return this._command({ name: 'source', id: source.tag.id }, () => {
      const loaded = this.fake.setSource(source);
      const outcome = this._outcome(source);
      void later(this._s, `load of ${source.tag.id}`, () => {
        if (this.fake.loading !== source) return;
        if (outcome === 'loads') this.fake.load(120_000_000);
        else this.fake.failLoad();
      });
      return loaded;
    });
  }

  play(): Promise<void> {
    return this._command({ name: 'play' }, () => this.fake.play());
  }
  pause(): Promise<void> {
    return this._command({ name: 'pause' }, () => this.fake.pause());
  }
  stop(): Promise<void> {
    return this._command({ name: 'stop' }, () => this.fake.stop());
  }
  seek(positionUs: number): Promise<void> {
    return this._command({ name: 'seek', value: positionUs }, () => this.fake.seek(positionUs));
  }
  setVolume(volume: number): Promise<void> {
    return this._command({ name: 'volume', value: volume }, () => this.fake.setVolume(volume));
  }
  dispose(): Promise<void> {
    return this._command({ name: 'dispose' }, () => this.fake.dispose());
  }

  private _command(command: PlayerCommand, act: () => Promise<void>): Promise<void> {
    this._issued(command);
    const applied = this._applied.then(() => this._s.schedule(Promise.resolve(), command.name));
    this._applied = applied;
    return applied
      .then(() => {
        this._progress(command, 'applied');
        return act();
      })
      .then(() => this._progress(command, 'done'));
  }
}

/** The fake audio platform, its players behind the scheduler. */
export function scheduledAudio(
  s: Scheduler,
  audio: FakeAudioPlatform,
  issued: (command: PlayerCommand) => void,
  outcome: (source: AudioSource) => 'loads' | 'fails',
  progress?: (command: PlayerCommand, phase: CommandPhase) => void,
): AudioPlatform & { readonly players: ScheduledPlayer[] } {
  const players: ScheduledPlayer[] = [];
  return {
    players,
    createPlayer: () => {
      const player = new ScheduledPlayer(s, audio.createPlayer(), issued, outcome, progress);
      players.push(player);
      return player;
    },
    session: () => audio.session(),
    initBackgroundService: (configuration) => audio.initBackgroundService(configuration),
  };
}

/** The fakes' platform with some facilities replaced. */
export function platformWith(base: FakePlatform<FileSystem>, parts: Partial<Platform>): Platform {
  return {
    ui: base.ui,
    webViews: base.webViews,
    preferences: base.preferences,
    http: base.http,
    files: base.files,
    audio: base.audio,
    device: base.device,
    wakeLock: base.wakeLock,
    timers: base.timers,
    urls: base.urls,
    ads: base.ads,
    consent: base.consent,
    billing: base.billing,
    diagnostics: base.diagnostics,
    reportError: (error) => base.reportError(error),
    ...parts,
  };
}

/**
 * Starts the shell on `base` with `parts` in place and the preferences' waits behind the
 * scheduler. Every script that it runs in the page is kept in `scripts` and given, decoded, to
 * `onCall`.
 */
export async function startScheduled(
  s: Scheduler,
  base: FakePlatform<FileSystem>,
  parts: Partial<Platform>,
  onCall: (call: { name: string; value: unknown }) => void,
): Promise<{ web: FakeWebView; scripts: string[] }> {
  const scripts: string[] = [];
  const platform = platformWith(base, {
    preferences: scheduledPreferences(s, base.preferences),
    ...parts,
  });
  const web = await startOn(base, platform, (script) => {
    scripts.push(script);
    onCall(decodeCall(script));
  });
  return { web, scripts };
}

/** The end of every run: each script that the shell ran parses, and nothing failed unseen. */
export function expectCleanRun(scripts: readonly string[], base: FakePlatform<FileSystem>): void {
  expect(unparsable(scripts)).toEqual([]);
  expect(base.errors).toEqual([]);
}

/** Starts the shell on `platform`; every script it runs in the page goes to `calls` as well. */
export async function startOn(
  base: FakePlatform<FileSystem>,
  platform: Platform,
  calls: (script: string) => void,
): Promise<FakeWebView> {
  await main(platform);
  await settle();
  const web = base.webViews.last;
  const run = web.runJavaScript.bind(web);
  web.runJavaScript = (script: string) => {
    calls(script);
    return run(script);
  };
  return web;
}
