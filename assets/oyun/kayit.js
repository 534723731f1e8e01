'use strict';
// The message log of the sample page: every message the page posts to the shell (→) and every
// call of the shell into the page (←), newest first. Loaded before the page's other scripts, so
// that it sees the first greeting and wraps whatever the page later puts in `CDV`.
(() => {
  const KEEP = 200;
  const list = document.getElementById('kayit-listesi');
  // The token is a secret: the log shows that one passed, never its value.
  const masked = (text) => text.replace(/("jeton":)"(?:[^"\\]|\\.)*"/g, '$1"…"');

  function add(direction, text) {
    const item = document.createElement('li');
    item.className = direction === '→' ? 'giden' : 'gelen';
    item.textContent = `${direction} ${masked(text)}`;
    list.prepend(item);
    while (list.childElementCount > KEEP) list.lastElementChild.remove();
  }

  // The channel posts on the page's own window; a listener there sees each text as it leaves.
  window.addEventListener('message', (event) => {
    if (event.source === window && typeof event.data === 'string') add('→', event.data);
  });

  const wrap = (target) =>
    new Proxy(target, {
      get(object, name) {
        const member = object[name];
        if (typeof name !== 'string' || typeof member !== 'function') return member;
        return (value) => {
          add('←', `${name}(${JSON.stringify(value)})`);
          return member.call(object, value);
        };
      },
    });

  let cdv;
  Object.defineProperty(window, 'CDV', {
    configurable: true,
    get: () => cdv,
    set: (value) => {
      cdv = value !== null && typeof value === 'object' ? wrap(value) : value;
    },
  });
})();
