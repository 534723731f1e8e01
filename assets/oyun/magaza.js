'use strict';
// The ads and store part of the sample page: the rewarded ad and its outcome, the store's prices,
// buying, and the purchases waiting for the page's confirmation.
(() => {
  /** The products this page sells; the desktop sandbox's store knows them by default. */
  const PRODUCTS = ['elmas_10', 'elmas_50', 'elmas_120'];
  const $ = (id) => document.getElementById(id);
  const send = (message) => window.Kabuk.postMessage(JSON.stringify(message));
  const STORE_ERRORS = {
    magaza: 'The store is not available, or does not sell this product.',
    al: 'The purchase failed.',
    bek: 'The payment is pending; the purchase arrives once it is paid.',
    iptal: 'The purchase was canceled.',
  };

  /** Purchases reported with "satinalma" and not yet confirmed, by their number. */
  const waiting = new Map();

  function storeStatus(text) {
    $('magaza-durum').textContent = text;
  }

  function showPrices(prices) {
    const list = $('urunler');
    list.replaceChildren();
    for (const [id, price] of Object.entries(prices)) {
      const item = document.createElement('li');
      item.dataset.urun = id;
      const name = document.createElement('span');
      name.textContent = `${id} — ${price}`;
      const buy = document.createElement('button');
      buy.textContent = 'Buy';
      buy.addEventListener('click', () => {
        storeStatus(`Buying ${id}…`);
        send({ is: 'al', urun: id });
      });
      item.append(name, buy);
      list.appendChild(item);
    }
  }

  /** The product id in a proof: Google Play's purchase JSON names it; other proofs do not. */
  function productOf(kanit) {
    try {
      return kanit.platform === 'android' ? JSON.parse(kanit.json).productId : 'a product';
    } catch {
      return 'a product';
    }
  }

  function showWaiting() {
    const list = $('bekleyen');
    list.replaceChildren();
    for (const [no, kanit] of waiting) {
      const item = document.createElement('li');
      item.dataset.no = no;
      const text = document.createElement('span');
      text.textContent = `${productOf(kanit)} (${no})`;
      const confirm = document.createElement('button');
      confirm.textContent = 'Confirm';
      // A real game sends the proof to its server first and confirms once the server has
      // granted the product; the sample grants at once.
      confirm.addEventListener('click', () => {
        send({ is: 'tamam', no });
        waiting.delete(no);
        showWaiting();
        storeStatus(`Confirmed ${no}.`);
      });
      item.append(text, confirm);
      list.appendChild(item);
    }
    $('bekleyen-yok').hidden = waiting.size > 0;
  }

  const handlers = {
    reklam({ kazandi }) {
      $('reklam').disabled = false;
      $('reklam-sonuc').textContent =
        kazandi === true
          ? 'Reward earned.'
          : kazandi === false
            ? 'Closed before the reward.'
            : 'No ad was available.';
    },
    fiyatlar(prices) {
      showPrices(prices);
    },
    satinalma({ no, kanit }) {
      waiting.set(no, kanit);
      showWaiting();
      storeStatus(`Purchase ${no} arrived; confirm it once it is granted.`);
    },
    hata(code) {
      storeStatus(STORE_ERRORS[code] ?? `Store problem: ${code}`);
    },
  };
  // The page's own handlers (oyun.js: a note, and a line on the console) run first. The handler
  // is taken as it is stored, past the wrapper that reading `CDV` hands out (the message log's).
  const shell = window.CDV;
  for (const [name, handler] of Object.entries(handlers)) {
    const before = Object.getOwnPropertyDescriptor(shell, name)?.value;
    shell[name] = (value) => {
      if (typeof before === 'function') before.call(shell, value);
      handler(value);
    };
  }

  $('reklam').addEventListener('click', () => {
    $('reklam').disabled = true;
    $('reklam-sonuc').textContent = 'Showing an ad…';
    send({ is: 'reklam' });
  });

  showWaiting();
  send({ is: 'hazir', urunler: PRODUCTS });
})();
