// @ts-check
'use strict';
/** @typedef {import('./screen-contract.js').ToolState} ToolState */
// The developer's toolbar of the window: buttons for what a phone's keys and the sandbox's next
// answers would do, and a short note of each change. The host keeps the state; this page only
// draws it and reports the presses.
(() => {
  const send = window.__cadorviSend ?? (() => {});
  const bar = document.createElement('div');
  bar.id = 'tools';
  bar.hidden = true;
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Developer tools');
  const note = document.createElement('div');
  note.id = 'tools-note';
  note.hidden = true;
  document.body.append(bar, note);

  /** @type {[string, string, (state: ToolState) => string][]} Each button: its tool, its key, its label. */
  const BUTTONS = [
    ['back', 'Esc', () => 'Back'],
    ['away', 'F2', (s) => (s.away ? 'Return' : 'Background')],
    ['rewarded', 'F3', (s) => `Ad: ${s.rewarded}`],
    ['purchase', 'F4', (s) => `Buy: ${s.purchase}`],
    ['consent', 'F6', (s) => `Consent: ${s.consent}`],
    ['network', 'F7', (s) => `Net: ${s.network}`],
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
  };
})();
