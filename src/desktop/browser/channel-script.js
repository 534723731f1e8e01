// @ts-check
/* exported cadorviChannel */

/**
 * Defines the channel object in the game's main frame before its scripts run. `postMessage` is
 * the window's own, bound: the browser then names the calling window as the message's source,
 * even when a frame inside the page calls its parent's channel, so that sender cannot pass for
 * the page. The page's own listeners of window messages see these texts too. The host runs this
 * file's text with the call appended, inside a function of its own.
 *
 * @param {string} name the channel object's name on the page's global object
 * @param {string} binding the global name of the host's binding for this channel
 * @param {string} nonce the key of the host's calls
 */
function cadorviChannel(name, binding, nonce) {
  const global = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  const send = /** @type {((...args: unknown[]) => Promise<unknown>) | undefined} */ (
    global[binding]
  );
  try {
    delete global[binding];
  } catch {
    // Left on the global object, it still needs the key that page scripts do not have.
  }
  if (typeof send !== 'function' || window.top === window || window.parent !== window.top) return;
  const self = window;
  EventTarget.prototype.addEventListener.call(
    window,
    'message',
    /** @param {Event} message */ (message) => {
      const event = /** @type {MessageEvent} */ (message);
      if (typeof event.data !== 'string' || event.source === null) return;
      const own = event.source === self;
      let url = '';
      if (!own) {
        try {
          url = String(/** @type {Window} */ (event.source).location.href);
        } catch {
          url = String(event.origin);
        }
      }
      try {
        const r = send(nonce, event.data, own, url);
        if (r && r.catch) r.catch(() => {});
      } catch {
        // The host has gone away; the page goes on without it.
      }
    },
  );
  // Messages posted while the document unloads would never be dispatched: they go straight out.
  let unloading = false;
  EventTarget.prototype.addEventListener.call(
    window,
    'pagehide',
    () => {
      unloading = true;
    },
    true,
  );
  EventTarget.prototype.addEventListener.call(
    window,
    'pageshow',
    () => {
      unloading = false;
    },
    true,
  );
  const post = window.postMessage.bind(window);
  /** @param {unknown} text */
  const direct = (text) => {
    if (typeof text !== 'string') return;
    try {
      const r = send(nonce, text, true, '');
      if (r && r.catch) r.catch(() => {});
    } catch {
      // The host has gone away; the page goes on without it.
    }
  };
  const channel = {};
  Object.defineProperty(channel, 'postMessage', {
    get: () => (unloading ? direct : post),
    enumerable: true,
  });
  Object.defineProperty(window, name, {
    value: Object.freeze(channel),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
