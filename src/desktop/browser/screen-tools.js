// @ts-check
'use strict';
/** @typedef {import('./screen-contract.js').ToolState} ToolState */
// The developer's toolbar of the window: buttons for what a phone's keys and the sandbox's next
// answers would do, and a short note of each change. The host keeps the state; this page only
// draws it and reports the presses.
(() => {
  const send = window.__cadorviSend ?? (() => {});
  /**
   * A hidden element of the screen page.
   * @param {string} tag @param {string} id @param {Record<string, string>} attributes
   */
  const hidden = (tag, id, attributes = {}) => {
    const element = document.createElement(tag);
    element.id = id;
    element.hidden = true;
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    return element;
  };
  const bar = hidden('div', 'tools', { role: 'toolbar', 'aria-label': 'Developer tools' });
  const note = hidden('div', 'tools-note');
  const problems = hidden('section', 'problems', {
    role: 'log',
    'aria-label': "The page's errors and warnings",
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.id = 'problems-close';
  close.textContent = '×';
  close.title = 'Close (new problems show it again)';
  const list = document.createElement('ol');
  problems.append(close, list);
  close.addEventListener('click', () => {
    problems.hidden = true;
    list.replaceChildren();
  });
  (document.getElementById('device') ?? document.body).append(problems);
  document.body.append(bar, note);
  /** The newest lines kept in the list. */
  const PROBLEMS_KEPT = 50;

  /** @type {[string, string, (state: ToolState) => string][]} Each button: its tool, its key, its label. */
  const BUTTONS = [
    ['back', 'Esc', () => 'Back'],
    ['away', 'F2', (s) => (s.away ? 'Return' : 'Background')],
    ['rewarded', 'F3', (s) => `Ad: ${s.rewarded}`],
    ['purchase', 'F4', (s) => `Buy: ${s.purchase}`],
    ['consent', 'F6', (s) => `Consent: ${s.consent}`],
    ['network', 'F7', (s) => `Net: ${s.network === 'none' ? "the computer's" : s.network}`],
  ];

  let timer = 0;

  window.cadorviTools = {
    show(state) {
      bar.replaceChildren(
        ...BUTTONS.map(([tool, key, label]) => {
          const button = document.createElement('button');
          button.type = 'button';
          button.dataset.tool = tool;
          button.title = key;
          button.textContent = label(state);
          button.addEventListener('click', () =>
            tool === 'back' ? send('back') : send('tool', tool),
          );
          return button;
        }),
      );
    },
    toggle() {
      bar.hidden = !bar.hidden;
      return !bar.hidden;
    },
    note(text) {
      note.textContent = text;
      note.hidden = false;
      clearTimeout(timer);
      timer = setTimeout(() => (note.hidden = true), 2500);
    },
    problem(kind, text) {
      const item = document.createElement('li');
      item.className = kind;
      item.textContent = text;
      list.append(item);
      while (list.childElementCount > PROBLEMS_KEPT) list.firstElementChild?.remove();
      problems.hidden = false;
      item.scrollIntoView({ block: 'nearest' });
    },
  };
})();
