// @ts-check
'use strict';
/** The DOM event of the screen page's reports (see start-script.js); the host's name for it. */
const RELAY_EVENT = 'cadorvi-report';
/** @typedef {import('./screen-contract.js').DrawnNode} DrawnNode */
/** @typedef {import('../../platform/index.js').ShareOutcome} ShareOutcome */
// The screen page: the layout of the screen, the share sheet, the overlays' back key and the
// window's lifecycle reports. The host drives it through window.cadorviScreen.
(() => {
  // The screen page's reports go to the host through the host's own world in this page, which
  // hears these events (no game page can reach this document to dispatch one). The page's other
  // scripts send through it too.
  /** @type {import('./screen-contract.js').HostSend} */
  const send = (kind, ...args) => {
    document.dispatchEvent(
      new CustomEvent(RELAY_EVENT, { detail: JSON.stringify([kind, ...args]) }),
    );
  };
  Object.defineProperty(window, '__cadorviSend', { value: send });
  const screenRoot = /** @type {HTMLElement} */ (document.getElementById('screen'));
  const overlays = /** @type {HTMLElement} */ (document.getElementById('overlays'));
  /** @type {Map<string, HTMLIFrameElement>} */
  const views = new Map();

  /** @param {number} argb */
  function css(argb) {
    const a = ((argb >>> 24) & 255) / 255;
    return `rgb(${(argb >>> 16) & 255} ${(argb >>> 8) & 255} ${argb & 255} / ${a})`;
  }

  /**
   * @param {HTMLIFrameElement} frame
   * @param {import('./screen-contract.js').FrameAttributes} attributes
   */
  function setAttributes(frame, { sandbox, allow, argb }) {
    frame.setAttribute('sandbox', sandbox);
    frame.setAttribute('allow', allow);
    if (argb !== null) frame.style.background = css(argb);
  }

  /** @param {DrawnNode} node */
  function keyOf(node) {
    return node.kind === 'web-view' ? `web-view:${node.id}` : node.kind;
  }

  /**
   * @param {DrawnNode} node
   * @returns {HTMLElement}
   */
  function element(node) {
    if (node.kind === 'web-view') {
      let frame = views.get(node.id);
      if (frame === undefined) {
        frame = document.createElement('iframe');
        frame.className = 'web-view';
        frame.dataset.view = node.id;
        // The host finds the frame by its name.
        frame.name = node.id;
        frame.title = 'game';
        views.set(node.id, frame);
      }
      return frame;
    }
    const el = document.createElement('div');
    el.className = node.kind;
    return el;
  }

  // Redraws reuse the elements already in place, so a web view's frame never moves (a
  // frame that moves reloads its page).
  /**
   * @param {DrawnNode} node
   * @param {HTMLElement | undefined} existing
   * @returns {HTMLElement}
   */
  function draw(node, existing) {
    const el =
      existing !== undefined && existing.dataset.key === keyOf(node) ? existing : element(node);
    el.dataset.key = keyOf(node);
    /** @type {readonly DrawnNode[]} */
    let children = [];
    switch (node.kind) {
      case 'screen':
        el.style.background = css(node.background);
        document.body.style.background = css(node.background);
        children = [node.child];
        break;
      case 'safe-area':
      case 'fill':
        children = [node.child];
        break;
      case 'column':
        children = node.children;
        break;
      case 'box':
        el.style.width = `${node.width}px`;
        el.style.height = `${node.height}px`;
        children = node.child === undefined ? [] : [node.child];
        break;
      case 'ad-view':
        el.style.width = `${node.width}px`;
        el.style.height = `${node.height}px`;
        el.dataset.unit = node.unitId;
        el.classList.add('sandbox-banner');
        el.replaceChildren(
          Object.assign(document.createElement('span'), {
            className: 'sandbox-badge',
            textContent: 'Test Ad',
          }),
          `Sandbox banner ${node.width}×${node.height}`,
        );
        // The banner's own content, not children of the layout.
        return el;
      case 'web-view':
        break;
    }
    // Every element of the screen is one that draw made.
    const present = /** @type {HTMLElement[]} */ ([...el.children]);
    children.forEach((child, i) => {
      const drawn = draw(child, present[i]);
      if (present[i] !== drawn) {
        if (present[i] === undefined) el.appendChild(drawn);
        else el.replaceChild(drawn, present[i]);
      }
    });
    for (const extra of present.slice(children.length)) extra.remove();
    return el;
  }

  /** @type {{ scrim: HTMLElement, done: (outcome: ShareOutcome) => void } | null} */
  let sheet = null;

  /** @param {ShareOutcome} outcome */
  function closeSheet(outcome) {
    if (sheet === null) return false;
    const { scrim, done } = sheet;
    sheet = null;
    scrim.remove();
    done(outcome);
    return true;
  }

  /** @param {string} text */
  async function copy(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      const area = document.createElement('textarea');
      area.value = text;
      document.body.appendChild(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      return copied;
    }
  }

  /**
   * @param {string} text
   * @param {string} subject
   * @returns {Promise<ShareOutcome>}
   */
  function share(text, subject) {
    closeSheet('dismissed');
    return new Promise((done) => {
      const scrim = document.createElement('div');
      scrim.className = 'scrim';
      scrim.dataset.overlay = 'share';
      const panel = document.createElement('div');
      panel.className = 'sheet';
      panel.setAttribute('role', 'dialog');
      panel.setAttribute('aria-label', 'Share');
      const title = document.createElement('h2');
      title.textContent = subject;
      const body = document.createElement('div');
      body.className = 'text';
      body.textContent = text;
      const buttons = document.createElement('div');
      buttons.className = 'buttons';
      const close = document.createElement('button');
      close.textContent = 'Close';
      close.addEventListener('click', () => closeSheet('dismissed'));
      const copyButton = document.createElement('button');
      copyButton.className = 'primary';
      copyButton.textContent = 'Copy';
      copyButton.addEventListener('click', async () => {
        closeSheet((await copy(text)) ? 'shared' : 'unavailable');
      });
      buttons.append(close, copyButton);
      panel.append(title, body, buttons);
      scrim.appendChild(panel);
      scrim.addEventListener('click', (event) => {
        if (event.target === scrim) closeSheet('dismissed');
      });
      overlays.appendChild(scrim);
      sheet = { scrim, done };
      copyButton.focus();
    });
  }

  // The keyboard goes back to the game when the last overlay closes, as it does on the phone
  // once a dialog over the web view is gone: the overlay's buttons had it meanwhile.
  const focusGame = () => views.values().next().value?.focus();
  new MutationObserver(() => {
    if (overlays.firstElementChild !== null) return;
    const active = document.activeElement;
    if (active === null || active === document.body) focusGame();
  }).observe(overlays, { childList: true });
  // Nothing else of the screen (the toolbar's buttons) keeps the keyboard from the game.
  document.addEventListener('focusin', (event) => {
    const target = /** @type {Element} */ (event.target);
    if (target.tagName !== 'IFRAME' && !overlays.contains(target)) focusGame();
  });

  let reported = '';
  // The host's own stand-in for the app going to the background (tests, the window's keys).
  let sentAway = false;
  function reportLifecycle() {
    const visible = document.visibilityState === 'visible' && !sentAway;
    const focused = document.hasFocus();
    const now = `${visible}/${focused}`;
    if (now === reported) return;
    reported = now;
    send('lifecycle', visible, focused);
  }
  window.addEventListener('focus', reportLifecycle);
  window.addEventListener('blur', () => setTimeout(reportLifecycle, 0));
  document.addEventListener('visibilitychange', () => {
    // The user brought the hidden window back (from the taskbar, say), as the phone's user
    // opens the app again.
    if (document.visibilityState === 'visible' && sentAway) send('shown');
    reportLifecycle();
  });
  reportLifecycle();

  window.cadorviScreen = {
    render(tree) {
      const first = /** @type {HTMLElement | null} */ (screenRoot.firstElementChild);
      const drawn = draw(tree, first ?? undefined);
      if (screenRoot.firstElementChild !== drawn) screenRoot.replaceChildren(drawn);
    },
    setShell(title, lang) {
      document.title = title;
      document.documentElement.lang = lang;
    },
    share,
    /** Closes the overlay on top, as the back key does; false when none is open. */
    dismissOverlay() {
      const top = overlays.lastElementChild;
      if (top === null) return false;
      if (sheet !== null && top === sheet.scrim) return closeSheet('dismissed');
      return window.cadorviSandbox?.dismiss(top) ?? false;
    },
    reportLifecycle,
    sendAway(away) {
      sentAway = away;
      reportLifecycle();
      return sentAway;
    },
    navigateFrame(id, url, attributes) {
      const frame = views.get(id);
      if (frame === undefined) return;
      if (attributes !== null) setAttributes(frame, attributes);
      frame.setAttribute('src', url);
    },
    frameAttributes(id, attributes) {
      const frame = views.get(id);
      if (frame !== undefined) setAttributes(frame, attributes);
    },
  };
})();
