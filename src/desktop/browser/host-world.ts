import { PlatformError } from '../../platform/index.js';
import { TargetSession, type WorldSession } from './target-session.js';
import { HOST_BINDING, type PageEvaluator } from './screen-contract.js';
import { consoleText, exceptionText } from './console-text.js';
import { sessionCommands, type SessionSend } from './session-commands.js';

/** The name of the host's own world in every frame: page scripts have no way into it. */
export const HOST_WORLD = 'cadorvi-host';
/** The binding to the host; it exists in the host's world only. */
const BINDING = HOST_BINDING;

/**
 * The longest script, in UTF-16 code units, that goes to Chromium in one message. Chromium closes
 * its control pipe on a message past 100 MiB, and a code unit takes at most 6 bytes in one (a
 * control character or a lone surrogate, escaped): a longer script travels in parts of this size.
 */
export const MESSAGE_UNITS = 8 * 1024 * 1024;

/** Gathers a script's parts, and runs them as one script once all are there. */
const ADD_PART = 'function(part){this.push(part)}';
const RUN_PARTS = 'function(){return(0,eval)(this.join(""))}';

export type World = 'main' | 'host';

/** A report of the host's script in a frame: the frame and the script's JSON array. */
export interface WorldReport {
  readonly frameId: string;
  readonly contextId: number;
  readonly report: readonly unknown[];
}

export interface HostWorldOptions {
  /** Whether the documents the page holds already get the host's world too (default true). */
  readonly runImmediately?: boolean;
  /** The host's script for every frame's world (start-script.js with its call). */
  readonly script: string;
  readonly onReport: (report: WorldReport) => void;
  /** A payload that is not a JSON array: only a fault of the host's script makes one. */
  readonly onMalformed: (payload: string) => void;
  /** The page's folder, as an address ending in /: places in it are named from there. */
  readonly placesFrom?: string;
  /** A console message of a frame's script, as one text. */
  readonly onConsole?: (frameId: string, type: string, text: string) => void;
  /**
   * An exception that no script of the frame caught, or a rejection that nothing handled: its
   * error, place and first frames as one text.
   */
  readonly onException?: (
    frameId: string,
    kind: 'uncaught' | 'unhandled rejection',
    text: string,
  ) => void;
  /**
   * The browser's own message about the page (a refused request, a failed load, a security
   * refusal), which names the address concerned but not the frame.
   */
  readonly onBrowserMessage?: (level: 'error' | 'warning', text: string, url: string) => void;
  /**
   * The navigation policy of the page's frames, asked before a document's request goes out; a
   * navigation that it aborts leaves the frame on the page it shows. Without it, every request
   * goes out unasked. Other requests (scripts, styles, images) go out without a round trip.
   */
  readonly onNavigation?: (request: PausedNavigation) => NavigationOutcome;
  /**
   * Chromium's own word that it refused a frame something (a permission, fullscreen): its
   * violation reports and its issues, as DevTools shows them.
   */
  readonly onBrowserNote?: (note: BrowserNote) => void;
  /**
   * Whether a frame that runs in a process of its own (a page of another site) gets the host's
   * world with every handler above, as the page's own frames have it: asked as the frame's
   * process starts, before its document runs a script. Without it, no such frame gets one here.
   */
  readonly adopts?: (frameId: string) => boolean;
  /** What an adopted frame's session needs before its document runs (the phone's emulation). */
  readonly prepareFrame?: (
    send: (method: string, params?: object) => Promise<unknown>,
  ) => Promise<void>;
}

/** A violation report (its text) or an issue (its kind) of a frame of the page. */
export type BrowserNote =
  | { readonly kind: 'violation'; readonly text: string }
  | { readonly kind: 'issue'; readonly type: string };

export interface PausedNavigation {
  readonly frameId: string;
  readonly isMainFrame: boolean;
  /** The address with its fragment. */
  readonly url: string;
}

/** Let the request go, refuse it, or answer it with this HTML document instead. */
export type NavigationOutcome = 'continue' | 'abort' | { readonly document: string };

interface ContextInfo {
  readonly frameId: string;
  readonly world: World | null;
}

/**
 * The host's side of one page of the window, over a DevTools session of its own: the host's
 * world in every frame with its binding, scripts for the main world, and evaluation in either
 * world. Every call into a frame goes without a user gesture, so that no call of the shell lets
 * the page do what only a click may (open the file dialog, say).
 */
export class HostWorld {
  private readonly _contexts = new Map<number, ContextInfo>();
  /** The current context of each world of each frame. */
  private readonly _frames = new Map<string, { main?: number; host?: number }>();
  /** The address of each frame's document, as the browser last reported it. */
  private readonly _urls = new Map<string, string>();

  private _mainFrameId = '';
  /** Settles once the scripts asked for so far have gone out whole; null when they have. */
  private _sending: Promise<void> | null = null;
  /** The scripts for the main world of every document, for frames adopted later too. */
  private readonly _mainScripts: string[] = [];
  /** The worlds of adopted frames of other processes, by the session of their target. */
  private readonly _adopted = new Map<string, Promise<HostWorld | null>>();
  /** Their sessions, which the page's session hands their messages to. */
  private readonly _targets = new Map<string, TargetSession>();
  /** The worlds of adopted frames, once attached, by their DevTools id. */
  private readonly _children = new Map<string, HostWorld>();

  /** Every command of the session after the attachment, in the order they were made. */
  private readonly _send: SessionSend;

  private constructor(
    private readonly _session: WorldSession,
    /** The page's own world; false for a frame's of another process. */
    private readonly _top: boolean,
  ) {
    this._send = sessionCommands(_session).send;
  }

  /** The DevTools id of the page's main frame. */
  get mainFrameId(): string {
    return this._mainFrameId;
  }

  /** Attaches to the page of the session before its first document (or at once, in its frames). */
  static async attach(session: WorldSession, options: HostWorldOptions): Promise<HostWorld> {
    return HostWorld._attach(session, options, true);
  }

  private static async _attach(
    session: WorldSession,
    options: HostWorldOptions,
    top: boolean,
  ): Promise<HostWorld> {
    const world = new HostWorld(session, top);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (typeof aux?.frameId !== 'string') return;
      const kind: World | null =
        aux.isDefault === true ? 'main' : context.name === HOST_WORLD ? 'host' : null;
      world._contexts.set(context.id, { frameId: aux.frameId, world: kind });
      if (kind === null) return;
      const frame = world._frames.get(aux.frameId) ?? {};
      frame[kind] = context.id;
      world._frames.set(aux.frameId, frame);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      world._forget(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      world._contexts.clear();
      world._frames.clear();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BINDING) return;
      const context = world._contexts.get(executionContextId);
      // The binding is in the host's world only; anything else is not the host's script.
      if (context?.world !== 'host') return;
      let report: unknown;
      try {
        report = JSON.parse(payload);
      } catch {
        report = null;
      }
      if (!Array.isArray(report)) {
        options.onMalformed(payload);
        return;
      }
      options.onReport({ frameId: context.frameId, contextId: executionContextId, report });
    });
    session.on('Page.frameNavigated', ({ frame }) => world._urls.set(frame.id, frame.url));
    session.on('Page.frameDetached', ({ frameId }) => world._urls.delete(frameId));
    session.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      const context = world._contexts.get(executionContextId);
      if (context === undefined || context.world === 'host') return;
      options.onConsole?.(context.frameId, type, consoleText(args, options.placesFrom));
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const context = world._contexts.get(exceptionDetails.executionContextId ?? -1);
      if (context === undefined) return;
      const { kind, text } = exceptionText(exceptionDetails, options.placesFrom);
      options.onException?.(context.frameId, kind, text);
    });
    const onBrowserMessage = options.onBrowserMessage;
    if (onBrowserMessage !== undefined) {
      session.on('Log.entryAdded', ({ entry }) => {
        if (entry.level !== 'error' && entry.level !== 'warning') return;
        onBrowserMessage(entry.level, entry.text, entry.url ?? '');
      });
    }
    const onNote = options.onBrowserNote;
    if (onNote !== undefined) {
      session.on('Log.entryAdded', ({ entry }) => {
        if (entry.source === 'violation') onNote({ kind: 'violation', text: entry.text });
      });
      session.on('Audits.issueAdded', ({ issue }) => {
        const type = issue.details.deprecationIssueDetails?.type;
        if (type !== undefined) onNote({ kind: 'issue', type });
      });
    }
    const onNavigation = options.onNavigation;
    if (onNavigation !== undefined) {
      session.on('Fetch.requestPaused', ({ requestId, frameId, request }) => {
        let outcome: NavigationOutcome;
        try {
          outcome = onNavigation({
            frameId,
            isMainFrame: top && frameId === world._mainFrameId,
            url: request.url + (request.urlFragment ?? ''),
          });
        } catch {
          outcome = 'abort';
        }
        // A request that is gone meanwhile (its frame or the page closed) needs nothing.
        const settled =
          outcome === 'continue'
            ? session.send('Fetch.continueRequest', { requestId })
            : outcome === 'abort'
              ? session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
              : session.send('Fetch.fulfillRequest', {
                  requestId,
                  responseCode: 200,
                  responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
                  body: Buffer.from(outcome.document).toString('base64'),
                });
        settled.catch(() => undefined);
      });
    }
    // Sent together, each a round trip to Chromium: they are independent, but for the script
    // that runs at once in the documents there, which needs the binding in place first.
    const runImmediately = options.runImmediately ?? true;
    const addScript = (): Promise<unknown> =>
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: options.script,
        worldName: HOST_WORLD,
        runImmediately,
      });
    const bound = session.send('Runtime.addBinding', {
      name: BINDING,
      executionContextName: HOST_WORLD,
    });
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      bound,
      runImmediately ? bound.then(addScript) : addScript(),
      onNote === undefined && onBrowserMessage === undefined
        ? undefined
        : session.send('Log.enable'),
      onNote === undefined ? undefined : session.send('Audits.enable'),
      onNavigation === undefined
        ? undefined
        : session.send('Fetch.enable', {
            patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
          }),
    ]);
    world._mainFrameId = frameTree.frame.id;
    // The frame's own frames of other processes are the page's to attach (see window.ts).
    if (top && options.adopts !== undefined) await world._adoptFrames(options);
    return world;
  }

  /**
   * Attaches to every frame of another process as its process starts, and holds it there: an
   * adopted frame gets its world, the main scripts and what `prepareFrame` does before it runs
   * on; any other runs on at once, as it would have.
   */
  private async _adoptFrames(options: HostWorldOptions): Promise<void> {
    const session = this._session;
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const target = new TargetSession(session, sessionId);
      this._targets.set(sessionId, target);
      const frameId = targetInfo.targetId;
      if (targetInfo.type !== 'iframe' || options.adopts?.(frameId) !== true) {
        void target
          .send('Runtime.runIfWaitingForDebugger')
          .catch(() => undefined)
          .then(() => {
            this._targets.delete(sessionId);
            return target.detach();
          });
        return;
      }
      const adopting = this._adopt(target, frameId, options).catch(() => null);
      this._adopted.set(sessionId, adopting);
    });
    session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      this._targets.get(sessionId)?.receive(message);
    });
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      this._targets.get(sessionId)?.gone();
      this._targets.delete(sessionId);
      const adopting = this._adopted.get(sessionId);
      this._adopted.delete(sessionId);
      void adopting?.then((child) => {
        for (const [frameId, known] of this._children) {
          if (known === child) this._children.delete(frameId);
        }
      });
    });
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  private async _adopt(
    target: TargetSession,
    frameId: string,
    options: HostWorldOptions,
  ): Promise<HostWorld> {
    try {
      const child = await HostWorld._attach(
        target.typed,
        { ...options, runImmediately: true },
        false,
      );
      for (const source of this._mainScripts) {
        await child._send('Page.addScriptToEvaluateOnNewDocument', { source });
      }
      child._mainScripts.push(...this._mainScripts);
      await options.prepareFrame?.((method, params) => target.send(method, params));
      this._children.set(frameId, child);
      return child;
    } finally {
      // Whatever failed, the frame runs on rather than wait for ever.
      await target.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  /** The world that holds the frame: an adopted frame's own, else this one. */
  private _holder(frameId: string): HostWorld {
    for (const child of this._children.values()) {
      if (child._mainFrameId === frameId || child._frames.has(frameId)) return child;
    }
    return this;
  }

  /** Runs `source` in the main world of every new document of the page, before its scripts. */
  async addMainScript(source: string): Promise<void> {
    this._mainScripts.push(source);
    await Promise.all([
      this._send('Page.addScriptToEvaluateOnNewDocument', { source }),
      ...[...this._children.values()].map((child) => child.addMainScript(source)),
    ]);
  }

  /** The address of a frame's document; empty when the browser has not said. */
  frameUrl(frameId: string): string {
    return this._holder(frameId)._urls.get(frameId) ?? '';
  }

  /** True while `contextId` is the current context of the host's world in `frameId`. */
  isCurrent(frameId: string, contextId: number): boolean {
    return this._holder(frameId)._frames.get(frameId)?.host === contextId;
  }

  /**
   * Evaluates `expression` in a world of a frame, without a user gesture; gives its value as
   * JSON gives it. A frame without a document in that world fails, as does a script that throws.
   */
  async evaluate(
    frameId: string,
    world: World,
    expression: string,
    options: { readonly awaitPromise?: boolean } = {},
  ): Promise<unknown> {
    const holder = this._holder(frameId);
    if (holder !== this) return holder.evaluate(frameId, world, expression, options);
    const contextId = this._frames.get(frameId)?.[world];
    if (contextId === undefined) {
      throw new PlatformError(`The frame has no document to run the script in`);
    }
    const settings = {
      userGesture: false,
      awaitPromise: options.awaitPromise ?? false,
      returnByValue: true,
      // The page's own pausing on exceptions must not stop the host's calls.
      silent: true,
    };
    const alone = expression.length <= MESSAGE_UNITS;
    const { result, exceptionDetails } = await (alone && this._sending === null
      ? this._send('Runtime.evaluate', { expression, contextId, ...settings })
      : this._afterEarlier(async () => {
          if (alone) {
            return () => this._send('Runtime.evaluate', { expression, contextId, ...settings });
          }
          const objectId = await this._gather(contextId, expression);
          return () => {
            const ran = this._send('Runtime.callFunctionOn', {
              functionDeclaration: RUN_PARTS,
              objectId,
              ...settings,
            });
            const release = (): void =>
              void this._send('Runtime.releaseObject', { objectId }).catch(() => undefined);
            ran.then(release, release);
            return ran;
          };
        }));
    if (exceptionDetails !== undefined) {
      const description =
        (exceptionDetails.exception as { description?: string } | undefined)?.description ??
        exceptionDetails.text;
      throw new PlatformError(`The script failed in the page: ${description.split('\n')[0]}`);
    }
    return result.value as unknown;
  }

  /**
   * Sends a script once every script asked for before it has gone out whole, so that one that
   * travels in parts is not overtaken by a later one. `prepare` does what has to go first (the
   * parts) and gives what sends the script itself; its reply is not waited for.
   */
  private async _afterEarlier<T>(prepare: () => Promise<() => Promise<T>>): Promise<T> {
    const before = this._sending;
    let sent!: () => void;
    const mine = new Promise<void>((resolve) => (sent = resolve));
    this._sending = mine;
    let reply: Promise<T>;
    try {
      await before;
      reply = (await prepare())();
    } finally {
      sent();
      if (this._sending === mine) this._sending = null;
    }
    return reply;
  }

  /** Hands the script to the context in parts; gives the object that holds them. */
  private async _gather(contextId: number, expression: string): Promise<string> {
    const { result } = await this._send('Runtime.evaluate', {
      expression: '[]',
      contextId,
      silent: true,
    });
    const objectId = result.objectId;
    if (objectId === undefined)
      throw new PlatformError('The frame has no document to run the script in');
    // A part may end between the halves of a pair of surrogates: each half arrives as it was.
    for (let at = 0; at < expression.length; at += MESSAGE_UNITS) {
      await this._send('Runtime.callFunctionOn', {
        functionDeclaration: ADD_PART,
        objectId,
        arguments: [{ value: expression.slice(at, at + MESSAGE_UNITS) }],
        silent: true,
      }).catch(() => {
        // The document went while its parts travelled.
        throw new PlatformError('The frame has no document to run the script in');
      });
    }
    return objectId;
  }

  /**
   * Runs functions in a world of a frame as the automation library's evaluation would, but
   * without a user gesture; the function's text and its argument, as JSON, make the script.
   */
  evaluator(frameId: () => string, world: World): PageEvaluator {
    return {
      evaluate: async <R, Arg>(pageFunction: (arg: Arg) => R | Promise<R>, arg: Arg) =>
        (await this.evaluate(
          frameId(),
          world,
          `(${pageFunction.toString()})(${JSON.stringify(arg)})`,
          { awaitPromise: true },
        )) as R,
    };
  }

  /** The DevTools id of the frame that the element of the screen page shows, or null. */
  async frameOf(selector: string): Promise<string | null> {
    const contextId = this._frames.get(this.mainFrameId)?.main;
    if (contextId === undefined) return null;
    const { result } = await this._send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
      contextId,
      userGesture: false,
    });
    if (result.objectId === undefined) return null;
    try {
      const { node } = await this._send('DOM.describeNode', { objectId: result.objectId });
      return node.frameId ?? null;
    } finally {
      // Nothing waits for the release: it need not cost the caller a round trip.
      this._send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  /**
   * A command of the page's DevTools session (the window's size, its history, the phone's
   * emulation, the page's lifecycle).
   */
  send(
    method: 'Page.resetNavigationHistory' | 'Browser.getWindowForTarget' | 'Browser.getVersion',
  ): Promise<unknown>;
  send(
    method: 'Browser.setWindowBounds' | 'Page.setWebLifecycleState' | `Emulation.${string}`,
    params: Record<string, unknown>,
  ): Promise<unknown>;
  send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return (this._send as (m: string, p?: object) => Promise<unknown>)(method, params);
  }

  async detach(): Promise<void> {
    for (const target of this._targets.values()) target.gone();
    this._targets.clear();
    await this._session.detach().catch(() => undefined);
  }

  private _forget(contextId: number): void {
    const context = this._contexts.get(contextId);
    this._contexts.delete(contextId);
    if (context?.world == null) return;
    const frame = this._frames.get(context.frameId);
    if (frame?.[context.world] === contextId) delete frame[context.world];
  }
}
