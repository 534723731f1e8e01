'use strict';
// The message log of the sample page: every message the page sends to the shell (→) and every
// call of the shell into the page (←), newest first. Loaded before the page's other scripts, so
// that it sees the first greeting and wraps whatever the page later puts in `CDV`.
(() => {
  const KEEP = 200;
  /** Longer strings (a cover picture, a purchase's proof) show their start and their length. */
  const LONGEST = 40;
  /** Calls that come again and again: the newest one stands for those just before it. */
  const REPEATED = new Set(['oyn', 'indir']);
  const list = document.getElementById('kayit-listesi');

  /**
   * The JSON text as it came, with a space after each comma and colon between values, so that
   * a long line wraps between values; numbers keep their digits (1.0 stays 1.0). The token is a
   * secret: the log shows that one passed, never its value.
   */
  function readable(text) {
    let out = '';
    let masked = false;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        let end = i + 1;
        while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
        const string = text.slice(i, end + 1);
        const isValue = /:\s*$/.test(out);
        if (masked && isValue) out += '"…"';
        else if (string.length > LONGEST + 2) {
          out += `${string.slice(0, LONGEST + 1)}…" (${string.length - 2} characters)`;
        } else out += string;
        masked = !isValue && string === '"jeton"';
        i = end;
      } else if (c === ',' || c === ':') out += `${c} `;
      else if (c !== ' ' && c !== '\n' && c !== '\t' && c !== '\r') out += c;
    }
    return out;
  }

  function add(direction, text, repeatKey) {
    const newest = list.firstElementChild;
    if (repeatKey !== null && newest !== null && newest.dataset.repeat === repeatKey) {
      const times = Number(newest.dataset.times) + 1;
      newest.dataset.times = String(times);
      newest.querySelector('.metin').textContent = `${text} (×${times})`;
      return;
    }
    const item = document.createElement('li');
    item.className = direction === '→' ? 'giden' : 'gelen';
    if (repeatKey !== null) {
      item.dataset.repeat = repeatKey;
      item.dataset.times = '1';
    }
    const arrow = document.createElement('span');
    arrow.className = 'yon';
    arrow.textContent = direction;
    const body = document.createElement('span');
    body.className = 'metin';
    body.textContent = text;
    // A space between the two, for whoever reads the entry's text as one line.
    item.append(arrow, ' ', body);
    list.prepend(item);
    while (list.childElementCount > KEEP) list.lastElementChild.remove();
  }

  // What the page sends, it logs itself: the shell's channel is heard by no listener of the page,
  // on the phone as on the desktop. The page's scripts take the client's functions through this.
  const logged = (message) => add('→', readable(JSON.stringify(message)), null);
  window.loggedClient = (client) => {
    // The client asks for one ad at a time: a second ask while one shows sends nothing.
    let asked = null;
    return Object.freeze({
      ...client,
      send(message) {
        client.send(message);
        logged(message);
      },
      greet() {
        const answer = client.greet();
        logged({ is: 'merhaba' });
        return answer;
      },
      rewarded() {
        const outcome = client.rewarded();
        if (outcome !== asked) logged({ is: 'reklam' });
        asked = outcome;
        return outcome;
      },
    });
  };

  /** What makes calls of the same kind one entry: the track of a report or a download. */
  function repeatKey(name, value) {
    if (!REPEATED.has(name) || value === null || typeof value !== 'object') return null;
    if (name === 'oyn') return `oyn ${value.id}`;
    return 'oran' in value ? `indir ${value.yol}` : null;
  }

  const wrap = (target) =>
    new Proxy(target, {
      get(object, name) {
        const member = object[name];
        if (typeof name !== 'string' || typeof member !== 'function') return member;
        return (value) => {
          add('←', `${name}(${readable(JSON.stringify(value))})`, repeatKey(name, value));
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
