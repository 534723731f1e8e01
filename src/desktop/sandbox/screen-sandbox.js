// @ts-check
'use strict';
/** @typedef {import('../browser/screen-contract.js').ConsentChoice} ConsentChoice */
/** @typedef {import('../browser/screen-contract.js').PurchaseChoice} PurchaseChoice */
/** @typedef {HTMLElement & { cadorviDismiss?: () => void }} Overlay an overlay, with what the back key does to it */
// The sandbox's overlays in the screen page: the consent form, the rewarded test ad and the
// purchase dialog. Each one answers the host through the promise that opened it.
(() => {
  const overlays = /** @type {HTMLElement} */ (document.getElementById('overlays'));

  /**
   * @template {keyof HTMLElementTagNameMap} K
   * @param {K} tag
   * @param {string} [className]
   * @param {string} [text]
   * @returns {HTMLElementTagNameMap[K]}
   */
  function make(tag, className, text) {
    const el = document.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  /**
   * @param {string} label
   * @param {string} className
   * @param {() => void} onClick
   */
  function button(label, className, onClick) {
    const b = make('button', className, label);
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  }

  /**
   * Puts an overlay on top; `dismiss` is what the back key does to it. `close(value)` removes it
   * and settles the promise once.
   * @template T
   * @param {string} kind
   * @param {(root: Overlay, close: (value: T) => void) => void} build
   * @param {(close: (value: T) => void) => void} dismiss
   * @returns {Promise<T>}
   */
  function open(kind, build, dismiss) {
    return new Promise((settle) => {
      /** @type {Overlay} */
      const root = make('div', `sandbox-overlay sandbox-${kind}`);
      root.dataset.overlay = kind;
      let open = true;
      /** @param {T} value */
      const close = (value) => {
        if (!open) return;
        open = false;
        root.remove();
        settle(value);
      };
      root.cadorviDismiss = () => dismiss(close);
      build(root, close);
      overlays.appendChild(root);
      const first = root.querySelector('button.primary') ?? root.querySelector('button');
      /** @type {HTMLElement | null} */ (first)?.focus();
    });
  }

  /** @returns {Promise<ConsentChoice>} */
  function consentForm() {
    return open(
      'consent',
      (root, close) => {
        const card = make('div', 'sandbox-card');
        card.setAttribute('role', 'dialog');
        card.setAttribute('aria-label', 'Consent');
        card.append(
          make('div', 'sandbox-badge', 'Sandbox consent form'),
          make('h2', '', 'Cadorvi asks for your consent'),
          make(
            'p',
            '',
            'The ads in this build are test ads of the local sandbox. Your choice is kept with ' +
              'the application data, and this form is not shown again once you have chosen.',
          ),
        );
        const buttons = make('div', 'sandbox-buttons');
        buttons.append(
          button('Do not consent', '', () => close('decline')),
          button('Consent', 'primary', () => close('accept')),
        );
        card.appendChild(buttons);
        root.appendChild(card);
      },
      (close) => close('dismissed'),
    );
  }

  /** @type {Map<number, Promise<void>>} */
  const ads = new Map();

  /**
   * Completes with 'earned' when the countdown ends, or 'closed' when the ad is closed first.
   * @param {number} id
   * @param {number} seconds
   * @returns {Promise<'earned' | 'closed'>}
   */
  function rewardedAd(id, seconds) {
    /** @type {(outcome: 'earned' | 'closed') => void} */
    let earned = () => {};
    /** @type {() => void} */
    let closed = () => {};
    /** @type {Promise<'earned' | 'closed'>} */
    const phase = new Promise((resolve) => (earned = resolve));
    /** @type {Promise<void>} */
    const end = new Promise((resolve) => (closed = resolve));
    ads.set(id, end);
    void open(
      'rewarded',
      (root, close) => {
        root.setAttribute('role', 'dialog');
        root.setAttribute('aria-label', 'Rewarded ad');
        const countdown = make('p', 'sandbox-countdown');
        let left = seconds;
        const show = () => {
          countdown.textContent = left > 0 ? `Reward in ${left} s` : 'Reward granted';
          root.dataset.state = left > 0 ? 'counting' : 'rewarded';
        };
        show();
        const timer = setInterval(() => {
          left -= 1;
          show();
          if (left <= 0) {
            clearInterval(timer);
            earned('earned');
          }
        }, 1000);
        const shut = () => {
          clearInterval(timer);
          close();
        };
        root.cadorviDismiss = shut;
        root.append(
          make('div', 'sandbox-badge', 'Test Ad'),
          button('×', 'sandbox-close', shut),
          make('h2', '', 'Sandbox rewarded ad'),
          countdown,
        );
        /** @type {Element} */ (root.querySelector('.sandbox-close')).setAttribute(
          'aria-label',
          'Close ad',
        );
      },
      /** @param {(value: void) => void} close */ (close) => close(),
    ).then(() => {
      ads.delete(id);
      earned('closed');
      closed();
    });
    return phase;
  }

  /**
   * Completes when the ad is closed (at once when it is not on screen).
   * @param {number} id
   */
  function rewardedClosed(id) {
    return ads.get(id) ?? Promise.resolve();
  }

  /**
   * @param {string} productId
   * @param {string} price
   * @returns {Promise<PurchaseChoice>}
   */
  function purchaseDialog(productId, price) {
    return open(
      'purchase',
      (root, close) => {
        root.classList.add('scrim');
        root.addEventListener('click', (event) => {
          if (event.target === root) close('cancel');
        });
        const sheet = make('div', 'sheet');
        sheet.setAttribute('role', 'dialog');
        sheet.setAttribute('aria-label', 'Purchase');
        const product = make('p', 'sandbox-product');
        product.append(make('strong', '', productId), make('span', 'sandbox-price', price));
        const buttons = make('div', 'buttons');
        buttons.append(
          button('Cancel', '', () => close('cancel')),
          button('Error', '', () => close('error')),
          button('Pending', '', () => close('pending')),
          button('Buy', 'primary', () => close('buy')),
        );
        sheet.append(make('div', 'sandbox-badge', 'Sandbox store'), product, buttons);
        root.appendChild(sheet);
      },
      (close) => close('cancel'),
    );
  }

  window.cadorviSandbox = {
    consentForm,
    rewardedAd,
    rewardedClosed,
    purchaseDialog,
    /** The back key on the overlay on top; false when it is not one of the sandbox's. */
    dismiss(element) {
      const overlay = /** @type {Overlay | null} */ (element);
      if (typeof overlay?.cadorviDismiss !== 'function') return false;
      overlay.cadorviDismiss();
      return true;
    },
  };
})();
