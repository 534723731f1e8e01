import type { CDPSession } from 'playwright-core';
import { PlatformError } from '../../platform/index.js';
import { HOST_BINDING, type PageEvaluator } from './screen-contract.js';

/** The name of the host's own world in every frame: page scripts have no way into it. */
export const HOST_WORLD = 'cadorvi-host';
/** The binding to the host; it exists in the host's world only. */
const BINDING = HOST_BINDING;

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
  /** A console message of a frame's script, as one text. */
  readonly onConsole?: (frameId: string, type: string, text: string) => void;
  /** An exception that no script of the frame caught; `url` is its first script's, if known. */
  readonly onException?: (frameId: string, text: string, url: string) => void;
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

export type NavigationOutcome = 'continue' | 'abort';

type RemoteValue = {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
};

/** A console argument as text, as the browser's console shows a value in one line. */
function consoleValue(arg: RemoteValue): string {
  if ('value' in arg) return typeof arg.value === 'string' ? arg.value : String(arg.value);
  return arg.unserializableValue ?? arg.description ?? arg.type;
}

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

  private constructor(private readonly _session: CDPSession) {}

  /** The DevTools id of the page's main frame. */
  get mainFrameId(): string {
    return this._mainFrameId;
  }

  /** Attaches to the page of the session before its first document (or at once, in its frames). */
  static async attach(session: CDPSession, options: HostWorldOptions): Promise<HostWorld> {
    const world = new HostWorld(session);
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
      options.onConsole?.(context.frameId, type, args.map(consoleValue).join(' '));
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const context = world._contexts.get(exceptionDetails.executionContextId ?? -1);
      if (context === undefined) return;
      const exception = exceptionDetails.exception as RemoteValue | undefined;
      const text = exception?.description?.split('\n')[0] ?? exceptionDetails.text;
      const url = exceptionDetails.stackTrace?.callFrames[0]?.url ?? exceptionDetails.url ?? '';
      options.onException?.(context.frameId, text, url);
    });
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
            isMainFrame: frameId === world._mainFrameId,
            url: request.url + (request.urlFragment ?? ''),
          });
        } catch {
          outcome = 'abort';
        }
        // A request that is gone meanwhile (its frame or the page closed) needs nothing.
        const settled =
          outcome === 'continue'
            ? session.send('Fetch.continueRequest', { requestId })
            : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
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
      onNote === undefined ? undefined : session.send('Log.enable'),
      onNote === undefined ? undefined : session.send('Audits.enable'),
      onNavigation === undefined
        ? undefined
        : session.send('Fetch.enable', {
            patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
          }),
    ]);
    world._mainFrameId = frameTree.frame.id;
    return world;
  }

  /** Runs `source` in the main world of every new document of the page, before its scripts. */
  async addMainScript(source: string): Promise<void> {
    await this._session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** The address of a frame's document; empty when the browser has not said. */
  frameUrl(frameId: string): string {
    return this._urls.get(frameId) ?? '';
  }

  /** True while `contextId` is the current context of the host's world in `frameId`. */
  isCurrent(frameId: string, contextId: number): boolean {
    return this._frames.get(frameId)?.host === contextId;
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
    const contextId = this._frames.get(frameId)?.[world];
    if (contextId === undefined) {
      throw new PlatformError(`The frame has no document to run the script in`);
    }
    const { result, exceptionDetails } = await this._session.send('Runtime.evaluate', {
      expression,
      contextId,
      userGesture: false,
      awaitPromise: options.awaitPromise ?? false,
      returnByValue: true,
      // The page's own pausing on exceptions must not stop the host's calls.
      silent: true,
    });
    if (exceptionDetails !== undefined) {
      const description =
        (exceptionDetails.exception as { description?: string } | undefined)?.description ??
        exceptionDetails.text;
      throw new PlatformError(`The script failed in the page: ${description.split('\n')[0]}`);
    }
    return result.value as unknown;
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
    const { result } = await this._session.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
      contextId,
      userGesture: false,
    });
    if (result.objectId === undefined) return null;
    try {
      const { node } = await this._session.send('DOM.describeNode', { objectId: result.objectId });
      return node.frameId ?? null;
    } finally {
      // Nothing waits for the release: it need not cost the caller a round trip.
      this._session
        .send('Runtime.releaseObject', { objectId: result.objectId })
        .catch(() => undefined);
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
    return (this._session.send as (m: string, p?: object) => Promise<unknown>)(method, params);
  }

  async detach(): Promise<void> {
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
