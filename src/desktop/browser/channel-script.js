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

  const marker = Object.freeze([key]);
  // (target, this, args) -> target.call(this, args): the caller's arguments, as one array.
  const trap = call.bind(call);
  const handler = Object.create(null);
  defineProperty(handler, 'apply', {
    get: () => {
      post(marker);
      return trap;
    },
  });
  const channelPost = new ProxyOf(post, handler);

  // While the document unloads, a posted message would never be dispatched: the text is handed
  // over in an event of the key's name, dispatched at once.
  const unloadEvent = `cadorvi-${key}`;
  let unloading = false;
  listen('pagehide', (e) => e.isTrusted && (unloading = true), true);
  listen('pageshow', (e) => e.isTrusted && (unloading = false), true);
  /** @param {unknown} text */
  const direct = (text) => {
    if (typeof text === 'string') dispatch(new Custom(unloadEvent, { detail: text }));
  };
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
