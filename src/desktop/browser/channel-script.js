// @ts-check
/* exported cadorviChannel */
// The channel object of a game frame, defined in the page's own world before its scripts run.
// It holds nothing of the host's: `postMessage` is the window's own, bound (the browser then
// names the calling window as the message's source, so a frame inside the page cannot pass for
// the page), and the host's script in its own world (start-script.js) hears the message events.
// The host runs this file's text with the call appended, inside a function of its own.

/**
 * @param {string} name
 * @param {string} unloadEvent
 */
function cadorviChannel(name, unloadEvent) {
  'use strict';
  if (window.top === window || window.parent !== window.top) return;
  // Taken now, before a page script could replace them.
  const post = window.postMessage.bind(window);
  const dispatch = EventTarget.prototype.dispatchEvent.bind(window);
  const listen = EventTarget.prototype.addEventListener.bind(window);
  const Custom = CustomEvent;
  // While the document unloads, a posted message would never be dispatched: the text is handed
  // over in an event dispatched at once instead.
  let unloading = false;
  listen('pagehide', (e) => e.isTrusted && (unloading = true), true);
  listen('pageshow', (e) => e.isTrusted && (unloading = false), true);
  /** @param {unknown} text */
  const direct = (text) => {
    if (typeof text === 'string') dispatch(new Custom(unloadEvent, { detail: text }));
  };
  const object = {};
  Object.defineProperty(object, 'postMessage', {
    get: () => (unloading ? direct : post),
    enumerable: true,
  });
  Object.defineProperty(window, name, {
    value: Object.freeze(object),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
