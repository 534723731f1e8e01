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
 *   unloadEvent: string,
 *   maxText: number,
 *   chunk: number,
 *   batch: number,
 *   backlog: number,
 *   backlogChars: number,
 *   frameBacklog: number,
 *   unloadAllowance: number,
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

  /** @typedef {{ text: string, own: boolean, url: string }} Message */
  /** The page's own messages, then those of frames inside it, waiting for the host's leave. */
  /** @type {Message[]} */
  const queue = [];
  /** @type {Message[]} */
  const frameQueue = [];
  let queuedChars = 0;
  /** What the host allows to be sent: messages, and characters of their texts. */
  let credit = 0;
  let creditChars = 0;
  let nextLong = 1;
  let unloading = false;
  let unloadLeft = settings.unloadAllowance;
  /** Refusals since the last notice to the host, which goes out at most once per noticeMs. */
  const refused = { size: 0, largest: 0, backlog: 0, frames: 0 };
  let noticeAt = 0;
  /** @type {ReturnType<typeof setTimeout> | null} */
  let noticeTimer = null;

  const notice = () => {
    noticeTimer = null;
    noticeAt = Date.now();
    send(['refused', { ...refused }]);
    refused.size = refused.largest = refused.backlog = refused.frames = 0;
  };
  /** @param {'size' | 'backlog' | 'frames'} kind @param {number} length */
  const refuse = (kind, length) => {
    refused[kind]++;
    if (kind === 'size') refused.largest = Math.max(refused.largest, length);
    // A document that unloads has no later turn for the timer.
    if (unloading && Date.now() - noticeAt >= settings.noticeMs) return notice();
    noticeTimer ??= setTimeout(notice, Math.max(0, noticeAt + settings.noticeMs - Date.now()));
  };

  /** Sends what the host allows: the page's messages first, in batches; long texts in parts. */
  const pump = () => {
    /** @type {[string, boolean, string][]} */
    let batch = [];
    let batchChars = 0;
    const flush = () => {
      if (batch.length > 0) send(['messages', batch]);
      batch = [];
      batchChars = 0;
    };
    for (;;) {
      const from = queue.length > 0 ? queue : frameQueue;
      const next = from[0];
      if (next === undefined) break;
      const free = unloading && unloadLeft > 0;
      if (!free && (credit < 1 || creditChars < next.text.length)) break;
      from.shift();
      if (from === queue) queuedChars -= next.text.length;
      if (free) unloadLeft--;
      else {
        credit--;
        creditChars -= next.text.length;
      }
      const { text, own, url } = next;
      if (text.length <= settings.chunk) {
        if (batch.length >= settings.batch || batchChars + text.length > settings.chunk) flush();
        batch.push([text, own, url]);
        batchChars += text.length;
        continue;
      }
      flush();
      const id = nextLong++;
      let at = 0;
      for (; at + settings.chunk < text.length; at += settings.chunk) {
        send(['part', id, text.slice(at, at + settings.chunk)]);
      }
      send(['last', id, text.slice(at), own, url]);
    }
    flush();
  };

  /** @param {string} text @param {boolean} own @param {string} url */
  const accept = (text, own, url) => {
    if (text.length > settings.maxText) return refuse('size', text.length);
    if (own) {
      if (queue.length >= settings.backlog || queuedChars + text.length > settings.backlogChars) {
        return refuse('backlog', text.length);
      }
      queue.push({ text, own, url });
      queuedChars += text.length;
    } else {
      if (frameQueue.length >= settings.frameBacklog) return refuse('frames', text.length);
      frameQueue.push({ text, own, url });
    }
    pump();
  };

  // The channel object posts the page's texts to its own window: the browser names the window
  // that calls it as the message's source, so a frame inside the page cannot pass for the page.
  addEventListener(
    'message',
    (event) => {
      if (typeof event.data !== 'string' || event.source === null) return;
      const own = event.source === window;
      let url = '';
      if (!own) {
        try {
          url = String(/** @type {Window} */ (event.source).location.href);
        } catch {
          url = String(event.origin);
        }
      }
      accept(event.data, own, url.slice(0, 4096));
    },
    true,
  );
  // Messages posted while the document unloads would never be dispatched: the channel object
  // hands them over at once instead, and they go out at once, a few of them beyond the leave.
  addEventListener('pagehide', (e) => e.isTrusted && (unloading = true), true);
  addEventListener('pageshow', (e) => e.isTrusted && (unloading = false), true);
  addEventListener(
    settings.unloadEvent,
    (e) => {
      const detail = /** @type {CustomEvent} */ (e).detail;
      if (!unloading || e.isTrusted || typeof detail !== 'string') return;
      accept(detail, true, '');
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
