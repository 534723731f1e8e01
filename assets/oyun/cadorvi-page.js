'use strict';
// The page's side of the Cadorvi shell's protocol, for a game page: typed sending, promises for
// the answers, subscriptions to the shell's calls. A plain script with no dependencies: put it
// beside the page and load it with <script src="cadorvi-page.js"></script> before the page's own
// scripts; it defines the global `cadorvi`. Bundlers import it through "cadorvi/page".
//
// It uses only what the shell gives every page, `Kabuk.postMessage` and calls of `window.CDV`,
// so it runs unchanged on the phone. Handlers that the page puts in `CDV` itself, before or after
// this script, keep running, ahead of the subscriptions.
(() => {
  if (typeof globalThis.cadorvi === 'object' && globalThis.cadorvi !== null) return;

  /** Every function of `CDV` that the shell calls. */
  const CALLS = [
    'kabuk',
    'geri',
    'arka',
    'indir',
    'oyn',
    'reklam',
    'fiyatlar',
    'satinalma',
    'hata',
  ];
  const subscribers = new Map(CALLS.map((name) => [name, []]));
  /** Objects already taken over, so that a second look leaves them as they are. */
  const adopted = new WeakSet();

  /** Runs the page's own handler, then every subscriber; the first exception is thrown last. */
  function deliver(name, own, self, value) {
    let failed = false;
    let failure;
    const handlers = typeof own === 'function' ? [own] : [];
    for (const handler of [...handlers, ...subscribers.get(name)]) {
      try {
        handler.call(self, value);
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
    if (failed) throw failure;
  }

  /** Takes over the shell's functions of a `CDV` object, keeping the page's as its own. */
  function adopt(cdv) {
    if (cdv === null || (typeof cdv !== 'object' && typeof cdv !== 'function')) return;
    if (adopted.has(cdv)) return;
    adopted.add(cdv);
    for (const name of CALLS) {
      let own;
      try {
        own = cdv[name];
      } catch {
        own = undefined;
      }
      const dispatch = function (value) {
        deliver(name, own, this, value);
      };
      try {
        Object.defineProperty(cdv, name, {
          configurable: true,
          enumerable: true,
          get: () => dispatch,
          // The page setting a handler later replaces its own handler, not the subscriptions.
          set: (handler) => {
            own = handler;
          },
        });
      } catch {
        // A frozen CDV keeps its functions, and the subscriptions to them stay silent.
      }
    }
  }

  /** `window.CDV`, taken over now and whenever the page replaces it. */
  function install() {
    const found = Object.getOwnPropertyDescriptor(window, 'CDV');
    if (found !== undefined && !found.configurable) {
      // A `var CDV` of the page's own: this object only.
      if (window.CDV === undefined) window.CDV = {};
      adopt(window.CDV);
      return;
    }
    let current = found !== undefined && 'value' in found ? found.value : undefined;
    const read = found?.get !== undefined ? () => found.get.call(window) : () => current;
    const write =
      found?.set !== undefined
        ? (value) => found.set.call(window, value)
        : (value) => {
            current = value;
          };
    Object.defineProperty(window, 'CDV', {
      configurable: true,
      enumerable: found?.enumerable ?? true,
      get: read,
      set: (value) => {
        adopt(value);
        write(value);
      },
    });
    if (read() === undefined || read() === null) window.CDV = {};
    else adopt(read());
  }

  /** Posts one message to the shell; the message is an object whose "is" names it. */
  function send(message) {
    if (message === null || typeof message !== 'object' || typeof message.is !== 'string') {
      throw new TypeError('cadorvi.send: a message is an object whose "is" names it');
    }
    const channel = window.Kabuk;
    if (channel === undefined || channel === null || typeof channel.postMessage !== 'function') {
      throw new Error('cadorvi.send: there is no Kabuk channel: the page is not in the shell');
    }
    channel.postMessage(JSON.stringify(message));
  }

  /** Subscribes to one of the shell's calls; gives back the function that ends it. */
  function on(name, handler) {
    const list = subscribers.get(name);
    if (list === undefined) throw new TypeError(`cadorvi.on: the shell never calls "${name}"`);
    if (typeof handler !== 'function') throw new TypeError('cadorvi.on: a handler is a function');
    const entry = (value) => handler(value);
    list.push(entry);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  // Every "merhaba" gets its own "kabuk"; each answer settles the oldest greeting waiting.
  const greetings = [];
  on('kabuk', (reply) => greetings.shift()?.(reply));

  /** Greets the shell; resolves with the "kabuk" that answers. */
  function greet() {
    return new Promise((resolve) => {
      greetings.push(resolve);
      try {
        send({ is: 'merhaba' });
      } catch (error) {
        greetings.splice(greetings.indexOf(resolve), 1);
        throw error;
      }
    });
  }

  // The shell shows one ad at a time and answers only the request that showed it.
  let ad = null;
  on('reklam', (result) => {
    const waiting = ad;
    ad = null;
    waiting?.resolve(
      result !== null && typeof result === 'object' ? (result.kazandi ?? null) : null,
    );
  });

  /** Asks for a rewarded ad; resolves with "kazandi": true, false, or null when none showed. */
  function rewarded() {
    if (ad !== null) return ad.promise;
    let resolve;
    const promise = new Promise((done) => (resolve = done));
    try {
      send({ is: 'reklam' });
    } catch (error) {
      return Promise.reject(error);
    }
    ad = { promise, resolve };
    return promise;
  }

  install();
  Object.defineProperty(globalThis, 'cadorvi', {
    value: Object.freeze({ send, greet, rewarded, on }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
})();
