// @ts-check
/* exported cadorviChannel */
// The channel object of a game frame, defined in the page's own world before its scripts run.
// It holds nothing of the host's but a key that no page script can reach.
//
// Only the browser can tell which window called `postMessage`: it names the caller's window as
// the message's source, and a frame inside the page thereby cannot pass for the page. A function
// of ours between the caller and the browser would be named instead, so the channel's
// `postMessage` is a proxy of the window's own, bound: it calls no script of ours while it posts.
// The proxy's handler gives its trap through a getter, which runs (and returns) just before: it
// posts a marker with the key, so the host's script in its own world (start-script.js) knows
// that the next message of the window is the channel's. It hears both first and stops them, so
// the page's own listeners never see the channel, and nothing the page posts itself is taken.
// While no frame could call it, the getter hands the text over at once instead.
// The host runs this file's text with the call appended, inside a function of its own.

/**
 * @param {string} name
 * @param {string} key the host's key of this run: it marks the channel's messages
 */
function cadorviChannel(name, key) {
  'use strict';
  if (window.top === window || window.parent !== window.top) return;
  // Taken now, before a page script could replace them.
  const post = window.postMessage.bind(window);
  const call = Function.prototype.call;
  const dispatch = EventTarget.prototype.dispatchEvent.bind(window);
  const listen = EventTarget.prototype.addEventListener.bind(window);
  const Custom = CustomEvent;
  const ProxyOf = Proxy;
  const defineProperty = Object.defineProperty;

  // Texts handed over at once, in an event of the key's name that only the host's script hears.
  const handedEvent = `cadorvi-${key}`;
  /** @param {unknown} text */
  const direct = (text) => {
    if (typeof text === 'string') dispatch(new Custom(handedEvent, { detail: text }));
  };
  /** @type {(target: unknown, self: unknown, args: unknown[]) => void} */
  const handOver = (_target, _self, args) => direct(args[0]);

  // Only a frame of the page's origin can reach the channel to call it; until the document
  // has one, every call is the page's own and is handed over at once. From then on, the calls
  // are posted, to be told apart by the browser (and are queued behind the window's messages).
  const framesOf = /** @type {() => number} */ (
    /** @type {PropertyDescriptor} */ (Object.getOwnPropertyDescriptor(window, 'length')).get
  ).bind(window);
  let shared = false;
  const hasSharedFrame = () => {
    for (let i = framesOf() - 1; i >= 0; i--) {
      try {
        if (/** @type {Window} */ (window[i]).document) return true;
      } catch {
        // A frame of another origin.
      }
    }
    return false;
  };
  const marker = Object.freeze([key]);
  // (target, this, args) -> target.call(this, args): the caller's arguments, as one array.
  const trap = call.bind(call);
  const handler = Object.create(null);
  defineProperty(handler, 'apply', {
    get: () => {
      shared ||= hasSharedFrame();
      if (!shared) return handOver;
      post(marker);
      return trap;
    },
  });
  const channelPost = new ProxyOf(post, handler);

  // While the document unloads, a posted message would never be dispatched: every text is
  // handed over at once.
  let unloading = false;
  listen('pagehide', (e) => e.isTrusted && (unloading = true), true);
  listen('pageshow', (e) => e.isTrusted && (unloading = false), true);
  const object = {};
  defineProperty(object, 'postMessage', {
    get: () => (unloading ? direct : channelPost),
    enumerable: true,
  });
  defineProperty(window, name, {
    value: Object.freeze(object),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
