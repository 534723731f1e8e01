// @ts-check
/* exported cadorviStart */
// The host's script in every frame of the window, run before the frame's own scripts in a world
// of its own: it shares the document with the page but none of its objects, so no page script
// can call, hook or observe it. Its only way out is the host's binding, which exists in this
// world alone. It hears the back, reload and developer's keys and the back buttons in every
// frame; in the screen page, the reports of the screen's own scripts; in a game frame, focus
// changes, the navigations that the network does not see and the page's channel messages, which
// it sends on as the host allows. The host runs this file's text with the call appended, inside
// a function of its own (see page-scripts.ts).

/**
 * @typedef {{
 *   screenUrl: string,
 *   relayEvent: string,
 *   key: string,
 *   maxText: number,
 *   maxDepth: number,
 *   chunk: number,
 *   batch: number,
 *   backlogChars: number,
 *   messageCost: number,
 *   unloadAllowance: number,
 *   unloadAllowanceChars: number,
 *   noticeMs: number,
 *   toolKeys: Record<string, string>,
 * }} Settings
 */

/** @param {string} settingsJson the host's settings (JSON of Settings) */
function cadorviStart(settingsJson) {
  'use strict';
  /** @type {Settings} */
  const settings = JSON.parse(settingsJson);
  const binding = globalThis.__cadorviHost;
  if (typeof binding !== 'function') return;
  /** @param {unknown[]} report */
  const send = (report) => {
    try {
      binding(JSON.stringify(report));
    } catch {
      // The frame is going away.
    }
  };
  const top = window.top === window;
  // Every document of the window's top: the host expects one, the screen page it loaded.
  if (top) send(['document', location.href.slice(0, 4096)]);

  /** @type {(e: KeyboardEvent) => boolean} */
  const isBack = (e) =>
    e.key === 'Escape' ||
    e.key === 'BrowserBack' ||
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  // The browser's reload keys would reload the screen page; the game page is reloaded instead.
  /** @type {(e: KeyboardEvent) => boolean} */
  const isReload = (e) =>
    e.key === 'F5' ||
    e.key === 'BrowserRefresh' ||
    ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'r' || e.key === 'R'));
  // The developer's keys: the toolbar, the app going away, the sandbox's next answers.
  const tools = new Map(Object.entries(settings.toolKeys));
  /** @type {(e: KeyboardEvent) => string | undefined} */
  const toolOf = (e) =>
    !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey ? tools.get(e.key) : undefined;
  // The keys that went down as the host's: their release is the host's too, whatever modifier
  // was let go first.
  /** @type {Set<string>} */
  const held = new Set();
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const tool = toolOf(e);
      const kind = isBack(e) ? 'back' : isReload(e) ? 'reload' : null;
      if (tool === undefined && kind === null) return;
      held.add(e.code);
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.repeat) return;
      send(tool !== undefined ? ['tool', tool] : [kind]);
    },
    true,
  );
  addEventListener(
    'keyup',
    (e) => {
      if (!e.isTrusted) return;
      const mine = held.delete(e.code) || toolOf(e) !== undefined || isBack(e) || isReload(e);
      if (!mine) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
  for (const type of /** @type {const} */ (['mousedown', 'mouseup', 'auxclick'])) {
    addEventListener(
      type,
      (e) => {
        if (!e.isTrusted || e.button !== 3) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        if (type === 'mouseup') send(['back']);
      },
      true,
    );
  }

  if (top) {
    // The screen page's own scripts run in its main world, where no page can reach (a file:
    // frame cannot touch another's document); what they report comes here as DOM events.
    if (location.href !== settings.screenUrl) return;
    document.addEventListener(
      settings.relayEvent,
      (e) => {
        const detail = /** @type {CustomEvent} */ (e).detail;
        if (typeof detail !== 'string') return;
        try {
          binding(detail);
        } catch {
          // The window is going away.
        }
      },
      true,
    );
    return;
  }
  if (window.parent !== window.top) return;

  // --- a game frame ------------------------------------------------------------------------

  addEventListener('focus', (e) => e.isTrusted && send(['focus']));
  addEventListener('blur', (e) => e.isTrusted && send(['focus']));
  const nav = /** @type {any} */ (globalThis).navigation;
  if (typeof nav === 'object' && nav !== null) {
    nav.addEventListener('navigate', (/** @type {any} */ e) => {
      if (!e.isTrusted || !e.cancelable || e.destination.sameDocument) return;
      const url = String(e.destination.url);
      if (/^(https?|wss?|file):/i.test(url)) return;
      e.preventDefault();
      send(['navigate', url.slice(0, 4096)]);
    });
  }

  const key = settings.key;
  const origin = self.origin;
  /** The page's messages waiting for the host's leave, and what they count against the backlog. */
  /** @type {string[]} */
  const queue = [];
  let head = 0;
  let queuedChars = 0;
  /** What the host allows to be sent: messages, and characters of their texts. */
  let credit = 0;
  let creditChars = 0;
  let nextLong = 1;
  let unloading = false;
  let unloadLeft = settings.unloadAllowance;
  let unloadLeftChars = settings.unloadAllowanceChars;
  /** Refusals since the last notice to the host, which goes out at most once per noticeMs. */
  const refused = {
    size: 0,
    largest: 0,
    backlog: 0,
    frames: 0,
    frameChars: 0,
    unload: 0,
    nested: 0,
    nestedLongest: 0,
    /** @type {string[]} */
    origins: [],
  };
  let noticeAt = 0;
  /** @type {ReturnType<typeof setTimeout> | null} */
  let noticeTimer = null;

  const notice = () => {
    noticeTimer = null;
    noticeAt = Date.now();
    send(['refused', { ...refused }]);
    refused.size = refused.largest = refused.backlog = 0;
    refused.frames = refused.frameChars = refused.unload = 0;
    refused.nested = refused.nestedLongest = 0;
    refused.origins = [];
  };
  let noticeQueued = false;
  const noticeSoon = () => {
    // A document that unloads has no later turn for the timer: its notice goes once the
    // script that posts has run.
    if (unloading) {
      if (noticeQueued) return;
      noticeQueued = true;
      return queueMicrotask(() => {
        noticeQueued = false;
        notice();
      });
    }
    noticeTimer ??= setTimeout(notice, Math.max(0, noticeAt + settings.noticeMs - Date.now()));
  };
  /** @param {'size' | 'backlog' | 'unload' | 'nested'} kind @param {number} length */
  const refuse = (kind, length) => {
    refused[kind]++;
    if (kind === 'size') refused.largest = Math.max(refused.largest, length);
    if (kind === 'nested') refused.nestedLongest = Math.max(refused.nestedLongest, length);
    noticeSoon();
  };

  // The decoder refuses a text whose arrays and objects nest past its limit; counted here, such
  // a text need not travel (64 Mi characters take the host half a second or more). The count
  // runs over the brackets outside the text's quoted texts, part by part as the text is sent,
  // so that it adds nothing to a text that passes but what the host's side takes anyway. The
  // host's decoder stays the judge of everything that is sent.
  /**
   * The count so far over a text: its depth, and whether the part before ended inside a quoted
   * text (and just after its backslash).
   * @typedef {{ depth: number, quoted: boolean, escaped: boolean }} Nesting
   */
  /** @returns {Nesting} */
  const nestingFrom = () => ({ depth: 0, quoted: false, escaped: false });
  /**
   * Whether `text` from `from` to `to` opens an array or object past the limit.
   * @param {Nesting} at @param {string} text @param {number} from @param {number} to
   */
  const nestsTooDeep = (at, text, from, to) => {
    const limit = settings.maxDepth;
    let { depth, quoted, escaped } = at;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (quoted) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) quoted = false;
      } else if (c === 0x5b || c === 0x7b) {
        if (++depth > limit) return true;
      } else if (c === 0x5d || c === 0x7d) {
        depth--;
      } else if (c === 0x22) {
        quoted = true;
      }
    }
    at.depth = depth;
    at.quoted = quoted;
    at.escaped = escaped;
    return false;
  };

  /** Sends what the host allows, in order: short texts in batches, long ones in parts. */
  const pump = () => {
    /** @type {string[]} */
    let batch = [];
    let batchChars = 0;
    const flush = () => {
      if (batch.length > 0) send(['messages', batch]);
      batch = [];
      batchChars = 0;
    };
    while (head < queue.length) {
      const text = /** @type {string} */ (queue[head]);
      if (credit >= 1 && creditChars >= text.length) {
        credit--;
        creditChars -= text.length;
      } else if (unloading && unloadLeft > 0 && unloadLeftChars >= text.length) {
        // The document has no later turn: a few go beyond the leave.
        unloadLeft--;
        unloadLeftChars -= text.length;
      } else {
        break;
      }
      queue[head++] = '';
      queuedChars -= text.length + settings.messageCost;
      // Only a text longer than the limit can nest past it.
      const counted = text.length > settings.maxDepth;
      if (text.length <= settings.chunk) {
        if (counted && nestsTooDeep(nestingFrom(), text, 0, text.length)) {
          // What the host allowed for it is used all the same, as the host counts it.
          send(['drop', nextLong++, text.length]);
          refuse('nested', text.length);
          continue;
        }
        if (batch.length >= settings.batch || batchChars + text.length > settings.chunk) flush();
        batch.push(text);
        batchChars += text.length;
        continue;
      }
      flush();
      const id = nextLong++;
      const nesting = nestingFrom();
      for (let at = 0; ; at += settings.chunk) {
        const end = Math.min(text.length, at + settings.chunk);
        if (counted && nestsTooDeep(nesting, text, at, end)) {
          send(['drop', id, text.length]);
          refuse('nested', text.length);
          break;
        }
        const last = end === text.length;
        send([last ? 'last' : 'part', id, text.slice(at, end)]);
        if (last) break;
      }
    }
    flush();
    if (unloading) {
      // What the document could not send on its way out goes with it.
      for (; head < queue.length; head++)
        refuse('unload', /** @type {string} */ (queue[head]).length);
      queuedChars = 0;
    }
    if (head === queue.length || head > 4096) {
      queue.splice(0, head);
      head = 0;
    }
  };

  // The page's messages of one turn go to the host together. Those handed over at once go at
  // the end of the page's turn, in a task ahead of the page's own; those posted to the window,
  // after the host's own marker, which follows the rest of them on the window's queue.
  let flushing = false;
  const flushMarker = [key, 0];
  const endOfTurn = (() => {
    const scheduler = /** @type {any} */ (globalThis).scheduler;
    if (typeof scheduler?.postTask !== 'function')
      return (/** @type {() => void} */ task) => setTimeout(task, 0);
    const postTask = scheduler.postTask.bind(scheduler);
    return (/** @type {() => void} */ task) => postTask(task, { priority: 'user-blocking' });
  })();
  const flushNow = () => {
    flushing = false;
    pump();
  };
  /** @param {string} text @param {boolean} handed whether the text came at once, not posted */
  const accept = (text, handed) => {
    if (text.length > settings.maxText) return refuse('size', text.length);
    const cost = text.length + settings.messageCost;
    // The backlog counts memory, not messages: a burst of short ones waits whole.
    if (queuedChars + cost > settings.backlogChars) return refuse('backlog', text.length);
    queue.push(text);
    queuedChars += cost;
    // A burst longer than a batch need not wait for its end.
    if (unloading || queue.length - head >= settings.batch) pump();
    else if (!flushing) {
      flushing = true;
      if (handed) endOfTurn(flushNow);
      else postMessage(flushMarker);
    }
  };
  /** A frame inside the page called the channel: only its length and origin go to the host. */
  /** @param {MessageEventSource} source @param {unknown} text */
  const fromFrame = (source, text) => {
    let from = 'unknown';
    try {
      const url = new URL(String(/** @type {Window} */ (source).location.href));
      from = url.host === '' ? url.protocol : `${url.protocol}//${url.host}`;
    } catch {
      // A frame of another origin, or one that is gone.
    }
    refused.frames++;
    refused.frameChars += typeof text === 'string' ? text.length : 0;
    if (!refused.origins.includes(from) && refused.origins.length < 4) refused.origins.push(from);
    noticeSoon();
  };

  /** @param {MessageEvent} event */
  const isMarker = (event) => {
    const data = event.data;
    return Array.isArray(data) && data[0] === key;
  };
  // The channel's marker names the next message of the window as the channel's: the browser
  // queues both in the one call of the channel, with no script of the page between them.
  let expecting = false;
  addEventListener(
    'message',
    (event) => {
      const source = event.source;
      if (expecting) {
        expecting = false;
        const data = event.data;
        // The call failed after its marker (a value that cannot be copied): not the channel's.
        if (event.origin === origin && source !== null && Array.isArray(data) && !isMarker(event)) {
          event.stopImmediatePropagation();
          if (source === window) {
            if (typeof data[0] === 'string') accept(data[0], false);
          } else {
            fromFrame(source, data[0]);
          }
          return;
        }
      }
      // Only the page's own window posts markers; nothing else needs its data read.
      if (source !== window || !isMarker(event)) return;
      event.stopImmediatePropagation();
      if (event.data.length === 1) expecting = true;
      else flushNow();
    },
    true,
  );
  // While the document unloads, what it hands over goes out at once, a few beyond the leave.
  addEventListener(
    'pagehide',
    (e) => {
      if (!e.isTrusted) return;
      unloading = true;
      pump();
    },
    true,
  );
  addEventListener(
    'pageshow',
    (e) => {
      if (!e.isTrusted) return;
      // Back from the history's cache: the marker of a turn before the unload never came.
      unloading = flushing = false;
      pump();
    },
    true,
  );
  addEventListener(
    `cadorvi-${key}`,
    (e) => {
      const detail = /** @type {CustomEvent} */ (e).detail;
      if (e.isTrusted || typeof detail !== 'string') return;
      e.stopImmediatePropagation();
      accept(detail, true);
    },
    true,
  );

  Object.defineProperty(globalThis, '__cadorviGrant', {
    /** @param {number} messages @param {number} chars */
    value: (messages, chars) => {
      credit += messages;
      creditChars += chars;
      pump();
    },
  });
  send(['ready']);
}
