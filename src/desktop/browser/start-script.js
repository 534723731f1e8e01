// @ts-check
/* exported cadorviStart */

/**
 * Runs in every frame before its scripts: the back keys and buttons, focus changes of frames,
 * and the navigations of the game frame that the network layer does not see (data:, blob:,
 * about:). The binding to the host is taken off the global object at once, and every call
 * carries a key that no page script can read. The host runs this file's text with the call
 * appended, inside a function of its own, so that nothing of it stays on the global object.
 *
 * @param {string} nonce the key of the host's calls
 * @param {string} screenUrl the screen page, which alone is handed the way to the host
 * @param {string} toolKeys the developer's keys (JSON: key to tool), the host's, not the page's
 */
function cadorviStart(nonce, screenUrl, toolKeys) {
  const send = globalThis.__cadorviHost;
  try {
    delete globalThis.__cadorviHost;
  } catch {
    // Left on the global object, it still needs the key that page scripts do not have.
  }
  if (typeof send !== 'function') return;
  /** @type {(...args: unknown[]) => void} */
  const call = (...args) => {
    try {
      const r = send(nonce, ...args);
      if (r && r.catch) r.catch(() => {});
    } catch {
      // The host has gone away; the page goes on without it.
    }
  };
  const top = window.top === window;
  if (top && location.href === screenUrl) {
    Object.defineProperty(window, '__cadorviSend', { value: call });
  }
  // Every document of the window's top: the host expects one, the screen page it loaded.
  if (top) call('document', location.href);
  /**
   * @param {EventTarget} target
   * @param {string} type
   * @param {(event: any) => void} listener
   * @param {boolean} capture
   */
  const listen = (target, type, listener, capture) =>
    EventTarget.prototype.addEventListener.call(target, type, listener, capture);
  /** @param {KeyboardEvent} e */
  const isBack = (e) =>
    e.key === 'Escape' ||
    e.key === 'BrowserBack' ||
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  // The browser's reload keys would reload the screen page; the game page is reloaded instead.
  /** @param {KeyboardEvent} e */
  const isReload = (e) =>
    e.key === 'F5' ||
    e.key === 'BrowserRefresh' ||
    ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'r' || e.key === 'R'));
  // The developer's keys: the toolbar, the app going away, the sandbox's next answers.
  /** @type {Map<string, string>} */
  const tools = new Map(Object.entries(JSON.parse(toolKeys)));
  listen(
    window,
    'keydown',
    /** @param {KeyboardEvent} e */ (e) => {
      if (!e.isTrusted) return;
      const plain = !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
      const tool = plain ? tools.get(e.key) : undefined;
      const kind = isBack(e) ? 'back' : isReload(e) ? 'reload' : null;
      if (tool === undefined && kind === null) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.repeat) return;
      if (tool !== undefined) call('tool', tool);
      else call(kind);
    },
    true,
  );
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    listen(
      window,
      type,
      /** @param {MouseEvent} e */ (e) => {
        if (!e.isTrusted || e.button !== 3) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        if (type === 'mouseup') call('back');
      },
      true,
    );
  }
  if (top) return;
  listen(window, 'focus', () => call('focus'), false);
  listen(window, 'blur', () => call('focus'), false);
  if (window.parent === window.top && typeof navigation === 'object' && navigation) {
    listen(
      navigation,
      'navigate',
      /** @param {{ cancelable: boolean, destination: { sameDocument: boolean, url: string }, preventDefault(): void }} e */ (
        e,
      ) => {
        if (!e.cancelable || e.destination.sameDocument) return;
        const url = e.destination.url;
        if (/^(https?|wss?|file):/i.test(url)) return;
        e.preventDefault();
        call('navigate', url);
      },
      false,
    );
  }
}
