'use strict';
// The ads and store part of the sample page: the rewarded ad and its outcome, the store's prices,
// buying, and the purchases waiting for the page's confirmation.
(() => {
  /** The products this page sells; the desktop sandbox's store knows them by default. */
  const PRODUCTS = ['elmas_10', 'elmas_50', 'elmas_120'];
  const $ = (id) => document.getElementById(id);
  const { send, rewarded, on } = window.loggedClient(window.cadorvi);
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

  on('fiyatlar', showPrices);
  on('satinalma', ({ no, kanit }) => {
    waiting.set(no, kanit);
    showWaiting();
    storeStatus(`Purchase ${no} arrived; confirm it once it is granted.`);
  });
  on('hata', (code) => storeStatus(STORE_ERRORS[code] ?? `Store problem: ${code}`));

  $('reklam').addEventListener('click', async () => {
    $('reklam').disabled = true;
    $('reklam-sonuc').textContent = 'Showing an ad…';
    const kazandi = await rewarded();
    $('reklam').disabled = false;
    $('reklam-sonuc').textContent =
      kazandi === true
        ? 'Reward earned.'
        : kazandi === false
          ? 'Closed before the reward.'
          : 'No ad was available.';
  });

  showWaiting();
  send({ is: 'hazir', urunler: PRODUCTS });
})();
