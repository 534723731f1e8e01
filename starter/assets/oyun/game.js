// @ts-check
/// <reference types="cadorvi/page" />
/* global cadorvi */
// A small game on the Cadorvi shell: coins for taps, for rewarded ads and from the store, kept as
// the saved state, and a question before the back key leaves. `cadorvi` is the page client
// (cadorvi-page.js beside this file); its types come from the package "cadorvi/page".
'use strict';
(() => {
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const coins = $('coins');
  const status = $('status');
  const ad = /** @type {HTMLButtonElement} */ ($('ad'));
  const buy = /** @type {HTMLButtonElement} */ ($('buy'));
  /** The store's product, as the sandbox file (sandbox.json) and the store list it. */
  const PRODUCT = 'coins_100';
  let count = 0;

  /** Shows the coins and keeps them with the shell, which gives them back at the next start. */
  function earn(/** @type {number} */ amount) {
    count += amount;
    coins.textContent = String(count);
    cadorvi.send({ is: 'onbellek', veri: JSON.stringify({ coins: count }) });
  }

  /** The coins of a saved state, 0 when there is none or it cannot be read. */
  function saved(/** @type {string | null} */ state) {
    try {
      const coins = state === null ? 0 : JSON.parse(state).coins;
      return Number.isInteger(coins) ? coins : 0;
    } catch {
      return 0;
    }
  }

  $('tap').addEventListener('click', () => earn(1));
  ad.addEventListener('click', async () => {
    ad.disabled = true;
    const won = await cadorvi.rewarded();
    ad.disabled = false;
    if (won === true) earn(10);
    status.textContent =
      won === true ? '+10 coins' : won === false ? 'Closed before the reward' : 'No ad right now';
  });

  // The store answers "hazir" with the prices; a purchase comes as "satinalma", to be granted and
  // then confirmed with "tamam" (the store hands it over again until then).
  cadorvi.on('fiyatlar', (prices) => {
    const price = prices[PRODUCT];
    buy.hidden = price === undefined;
    buy.textContent = `Buy 100 coins for ${price}`;
  });
  buy.addEventListener('click', () => cadorvi.send({ is: 'al', urun: PRODUCT }));
  cadorvi.on('satinalma', (purchase) => {
    earn(100);
    status.textContent = '+100 coins';
    cadorvi.send({ is: 'tamam', no: purchase.no });
  });
  cadorvi.on('hata', (problem) => {
    status.textContent = problem === 'iptal' ? 'Purchase canceled' : `The store said "${problem}"`;
  });

  // After the greeting the back key is the page's: it asks before leaving.
  cadorvi.on('geri', () => {
    $('leave').hidden = !$('leave').hidden;
  });
  $('stay').addEventListener('click', () => ($('leave').hidden = true));
  $('quit').addEventListener('click', () => cadorvi.send({ is: 'cik' }));
  cadorvi.on('arka', (away) => {
    status.textContent = away ? 'Paused' : 'Welcome back';
  });

  cadorvi.greet().then((reply) => {
    count = saved(reply.onbellek);
    coins.textContent = String(count);
    status.textContent = 'Tap, or watch an ad.';
    cadorvi.send({ is: 'hazir', urunler: [PRODUCT] });
  });
})();
