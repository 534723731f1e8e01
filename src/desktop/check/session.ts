import { readFile } from 'node:fs/promises';
import { launch, type BridgeMessage, type SandboxSettings, type Shell } from '../testing.js';
import { MESSAGES_KEPT, type Finding, type FindingKind } from './findings.js';
import { stepLine, type Step } from './steps.js';

/** A thing on the page that a user can tap (see probe.js). */
export interface Target {
  readonly selector: string;
  readonly label: string;
  readonly disabled: boolean;
  readonly canvas: boolean;
  readonly input: boolean;
  readonly width: number;
  readonly height: number;
}

/** What the page shows (see probe.js). */
export interface View {
  readonly text: string;
  readonly words: readonly string[];
}

export interface SessionOptions {
  readonly assets: string;
  readonly headless: boolean;
  readonly sandbox: SandboxSettings;
  /** Where the page's saved state and token live between starts; a fresh one when left out. */
  readonly data?: string;
  /** Seconds that the page has to answer a failure. */
  readonly answerSeconds: number;
  /** The name of the scenario or exploration, for its findings. */
  readonly scenario: string;
  /** Hands on each finding as it is seen. */
  readonly found: (finding: Finding) => void;
  /** What the taps of earlier sessions led to, kept over the whole check. */
  readonly hints?: Hints;
}

/** Which taps sent which of the page's messages, so that a scenario goes straight to them. */
export class Hints {
  private readonly _taps = new Map<string, string[]>();
  private readonly _tapped = new Set<string>();

  /** A copy that learns on its own: explorations each start from what the scenarios saw. */
  copy(): Hints {
    const copy = new Hints();
    for (const [name, taps] of this._taps) copy._taps.set(name, [...taps]);
    for (const tap of this._tapped) copy._tapped.add(tap);
    return copy;
  }

  /** Whether a tap on it was seen at all. */
  tapped(selector: string): boolean {
    return this._tapped.has(selector);
  }

  /** The selectors whose tap sent the message, the first seen first. */
  for(name: string): readonly string[] {
    return this._taps.get(name) ?? [];
  }

  saw(selector: string, names: Iterable<string>): void {
    this._tapped.add(selector);
    for (const name of names) {
      const list = this._taps.get(name) ?? [];
      if (!list.includes(selector)) list.push(selector);
      this._taps.set(name, list);
    }
  }
}

/** What the page types into a text field that a tap reaches. */
export const TYPED = 'check-7';

/**
 * Messages of one name that make a loop, when the page never went quiet while the check
 * waited: a page that stops of itself, however many it sent, is not looping.
 */
const LOOP_COUNT = 8;
/** A page is settled once no message has come for this long. */
const QUIET_MS = 250;
/** Settling waits no longer than this: a page may never be quiet (music, a loop). */
const SETTLE_MS = 2000;

let probeText: Promise<string> | null = null;

function probe(what: 'targets' | 'view'): Promise<string> {
  probeText ??= readFile(new URL('./probe.js', import.meta.url), 'utf8');
  return probeText.then(
    (text) => `(() => {\n${text}\nreturn cadorviCheckProbe(${JSON.stringify(what)});\n})()`,
  );
}

const UNCAUGHT = 'page: uncaught ';
const CONSOLE_ERROR = 'page: error: ';
const BROWSER_LOAD_FAILURE = /^Failed to load resource: net::ERR_/;
const WARNING = 'cadorvi: warning: ';

/**
 * One start of the shell on the game page, watched: the page's exceptions (with their stacks),
 * its console errors, the developer's warnings and loops become findings, each at the step the
 * check was taking.
 */
export class Session {
  /** The step under way, as findings name it. */
  step = 'the start';
  /** The steps taken since the start, in order. */
  readonly steps: Step[] = [];
  private _shell!: Shell;
  /** The page's exceptions by their first line, with their stacks, as Playwright saw them. */
  private readonly _stacks = new Map<string, string>();
  /** Lines seen and not yet findings, each with the number of messages there were then. */
  private readonly _pending: { kind: FindingKind; line: string; at: number; place?: string }[] = [];
  private _closed = false;
  /** While the shell is being ended (a kill, the close), its warnings are its own. */
  private _stopping = false;

  private constructor(private readonly _options: SessionOptions) {}

  static async start(options: SessionOptions): Promise<Session> {
    const session = new Session(options);
    session._shell = await launch({
      assets: options.assets,
      headless: options.headless,
      // An ad on screen for its usual while would answer a request during the wait for the
      // page's answer to another one: the check's ads end at once.
      sandbox: { ...options.sandbox, rewarded: { showMs: 0, ...options.sandbox.rewarded } },
      ...(options.data === undefined ? {} : { data: options.data }),
      onLog: (line) => session._log(line),
    });
    session._watchErrors();
    return session;
  }

  get shell(): Shell {
    return this._shell;
  }

  get hints(): Hints | undefined {
    return this._options.hints;
  }

  get messages(): readonly BridgeMessage[] {
    return this._shell.messages;
  }

  get ended(): boolean {
    return this._shell.exitCode !== null;
  }

  /** Waits for the greeting's answer; false when the page never greeted. */
  async greeted(): Promise<boolean> {
    try {
      await this._shell.waitForMessage('kabuk');
      await this.settle();
      return true;
    } catch {
      return false;
    }
  }

  /** Waits until no message has come for a moment; a flood of one message is a loop. */
  async settle(): Promise<void> {
    await this._quiet();
    await this._flush();
  }

  private async _quiet(): Promise<void> {
    const from = this.messages.length;
    const end = Date.now() + SETTLE_MS;
    let seen = this.messages.length;
    let quietSince = Date.now();
    let quiet = false;
    while (Date.now() < end && !this.ended) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (this.messages.length !== seen) {
        seen = this.messages.length;
        quietSince = Date.now();
      } else if (Date.now() - quietSince >= QUIET_MS) {
        quiet = true;
        break;
      }
    }
    if (!quiet && !this.ended) this._loops(from);
  }

  async targets(): Promise<Target[]> {
    if (this.ended) return [];
    try {
      return await this._shell.frame.evaluate<Target[]>(await probe('targets'));
    } catch {
      // The page is navigating or gone.
      return [];
    }
  }

  async view(): Promise<View> {
    if (this.ended) return { text: '', words: [] };
    try {
      return await this._shell.frame.evaluate<View>(await probe('view'));
    } catch {
      return { text: '', words: [] };
    }
  }

  /** The step for a tap on the target: a text field is filled, a canvas tapped at `at`. */
  static tapOf(target: Target, at?: { x: number; y: number }): Step {
    if (target.input && !target.disabled)
      return { kind: 'tap', selector: target.selector, fill: TYPED };
    return { kind: 'tap', selector: target.selector, ...(at === undefined ? {} : { at }) };
  }

  /** Takes the step, as a user or the phone would; then the page settles. */
  async perform(step: Step): Promise<void> {
    this.steps.push(step);
    this.step = `step ${this.steps.length}: ${stepLine(step)}`;
    if (step.kind === 'restart') {
      await this.restart();
      await this.greeted();
      return;
    }
    if (this.ended) return;
    const shell = this._shell;
    const before = this.messages.length;
    try {
      switch (step.kind) {
        case 'tap':
          if (step.fill !== undefined) {
            await shell.frame.fill(step.selector, step.fill, { timeout: 2000 });
          } else {
            // A disabled button takes the tap and does nothing, as on the phone.
            await shell.frame.click(step.selector, {
              force: true,
              timeout: 2000,
              ...(step.at === undefined ? {} : { position: step.at }),
            });
          }
          break;
        case 'back':
          await shell.back();
          break;
        case 'away':
          await shell.background();
          await shell.foreground();
          break;
        case 'network':
          await shell.sandbox.set({ network: step.network });
          break;
        case 'sandbox':
          await shell.sandbox.set(step.settings);
          break;
      }
    } catch {
      // Gone meanwhile, or the shell ended (the page left): the step did nothing.
    }
    // What the step caused is told once the step holds what it sent.
    await this._quiet();
    if (step.kind === 'tap') {
      const names = this.messages
        .slice(before)
        .filter((m) => m.direction === 'in')
        .map((m) => m.name);
      this._options.hints?.saw(step.selector, names);
      // Kept with the step, so that its test waits for it before it goes on.
      const last = names.at(-1);
      this.steps[this.steps.length - 1] = {
        kind: 'tap',
        selector: step.selector,
        ...(step.fill === undefined ? {} : { fill: step.fill }),
        ...(step.at === undefined ? {} : { at: step.at }),
        ...(last === undefined ? {} : { sent: last }),
      };
    }
    await this._flush();
  }

  /** Waits for the failure call, as the page ran it; false when it did not come in time. */
  async told(
    name: string,
    matches: (value: unknown) => boolean,
    seconds: number,
  ): Promise<boolean> {
    try {
      // The name is one of the declared calls; the predicate checks the value as it came.
      await this._shell.waitForMessage(name as 'hata', (value) => matches(value), {
        timeout: seconds * 1000,
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Makes a call into the page as the shell would, for a failure that the sandbox cannot make
   * the shell tell; an exception of the page's function is a finding.
   */
  async call(name: string, value: unknown): Promise<void> {
    if (this.ended || !/^[A-Za-z_$][\w$]*$/.test(name)) return;
    try {
      await this._shell.frame.evaluate(`window.CDV&&CDV.${name}(${JSON.stringify(value)})`);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? error.message) : String(error);
      this._options.found({
        kind: 'exception',
        place: `CDV.${name}`,
        scenario: this._options.scenario,
        step: this.step,
        evidence: stack,
        messages: this.messages.slice(-MESSAGES_KEPT),
        steps: [...this.steps],
        screenshot: await this._screenshot(),
      });
    }
  }

  /** Reports a finding of the check's own, with the messages before it and a screenshot. */
  async report(
    kind: FindingKind,
    place: string,
    evidence: string,
    more: Pick<Finding, 'words' | 'expect'> & { readonly steps?: readonly Step[] } = {},
  ): Promise<void> {
    const finding: Finding = {
      kind,
      place,
      scenario: this._options.scenario,
      step: this.step,
      evidence,
      messages: this.messages.slice(-MESSAGES_KEPT),
      steps: more.steps ?? [...this.steps],
      ...(more.words === undefined ? {} : { words: more.words }),
      ...(more.expect === undefined ? {} : { expect: more.expect }),
    };
    finding.screenshot = await this._screenshot();
    this._options.found(finding);
  }

  /** Findings that came while the shell was closing are still handed on. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._flush();
    this._stopping = true;
    await this._shell.close();
    await this._flush();
  }

  private async _screenshot(): Promise<Buffer | undefined> {
    if (this.ended) return undefined;
    try {
      return await this._shell.screenshot();
    } catch {
      return undefined;
    }
  }

  /** Kills the app and starts it again on the same data. */
  async restart(): Promise<void> {
    // What came before belongs to the run that ends, with its messages.
    await this._flush();
    this._stopping = true;
    try {
      await this._shell.restart();
    } finally {
      this._stopping = false;
    }
    this._watchErrors();
  }

  private _watchErrors(): void {
    this._shell.page.on('pageerror', (error) => {
      const first = `${error.name}: ${error.message}`.split('\n')[0] ?? '';
      this._stacks.set(first, error.stack ?? first);
    });
  }

  /** The messages so far; none before the shell has started. */
  private _at(): number {
    // The first lines come while launch() starts the shell, before there is one to ask.
    return (this._shell as Shell | undefined)?.messages.length ?? 0;
  }

  private _log(line: string): void {
    if (line.startsWith(UNCAUGHT)) {
      this._pending.push({ kind: 'exception', line: line.slice(UNCAUGHT.length), at: this._at() });
    } else if (line.startsWith(CONSOLE_ERROR)) {
      const text = line.slice(CONSOLE_ERROR.length);
      // The browser's own note of a failed load: the check takes the network away itself, and
      // what the page makes of the failure shows in its own lines and answers.
      if (BROWSER_LOAD_FAILURE.test(text)) return;
      this._pending.push({ kind: 'console-error', line: text, at: this._at() });
    } else if (line.startsWith(WARNING) && !this._stopping) {
      // A request cut short by the end of the process (a share sheet open at a kill) is not
      // the page's mistake.
      const text = line.slice(WARNING.length);
      const kind = text.startsWith('the channel ')
        ? 'loop'
        : / threw .* when the shell called it/.test(text)
          ? 'exception'
          : 'ignored';
      this._pending.push({ kind, line: text, at: this._at() });
    }
  }

  /**
   * The lines seen so far as findings, with one screenshot of the window for them all; an
   * exception's stack has come by the next settling.
   */
  private async _flush(): Promise<void> {
    if (this._pending.length === 0) return;
    const screenshot = await this._screenshot();
    for (const { kind, line, at, place: given } of this._pending.splice(0)) {
      const stack = kind === 'exception' ? this._stacks.get(line) : undefined;
      const call = /^the page's CDV\.(\w+) threw/.exec(line);
      const place =
        given ??
        (kind === 'exception'
          ? call !== null
            ? `CDV.${call[1] ?? ''}`
            : (topFrame(stack) ?? line)
          : kind === 'loop'
            ? 'the channel'
            : line);
      this._options.found({
        kind,
        place,
        scenario: this._options.scenario,
        step: this.step,
        evidence: stack ?? line,
        messages: this.messages.slice(Math.max(0, at - MESSAGES_KEPT), at),
        steps: [...this.steps],
        screenshot,
      });
    }
  }

  private _loops(from: number): void {
    const counts = new Map<string, number>();
    for (const message of this.messages.slice(from)) {
      if (message.direction !== 'in') continue;
      counts.set(message.name, (counts.get(message.name) ?? 0) + 1);
    }
    for (const [name, count] of counts) {
      if (count >= LOOP_COUNT) {
        this._pending.push({
          kind: 'loop',
          at: this.messages.length,
          place: name,
          line: `the page posted "${name}" ${count} times within ${SETTLE_MS / 1000} s of one step, and did not stop`,
        });
      }
    }
  }
}

/** The page's own line of a stack: the first frame in a file of the game. */
export function topFrame(stack: string | undefined): string | null {
  if (stack === undefined) return null;
  for (const line of stack.split('\n').slice(1)) {
    const match = /(?:\(|at )((?:file|https?):\/\/[^\s)]+:\d+):\d+\)?$/.exec(line.trim());
    if (match?.[1] !== undefined) {
      const address = match[1];
      return address.slice(address.lastIndexOf('/') + 1);
    }
  }
  return null;
}
