'use strict';
// The page of the crash runs. It tells the harness, on the console (which the host prints on
// standard error), what the shell loaded and what it reports; then, as config.js says, it writes
// preferences as fast as it can until the process is killed, or downloads one track.
const { run, mode, url, yol } = window.CRASH;
const say = (what, value) => console.log(`crash ${what} ${JSON.stringify(value)}`);
const post = (message) => Kabuk.postMessage(JSON.stringify(message));

/** The values of write n of this run, ordered by (run, n) in every entry. */
const valuesOf = (n) => ({
  jeton: `${run}-${n}`,
  durum: `${run}:${n}`,
  ses: (run * 1e6 + n) / 2 ** 40,
});

function storm() {
  let n = 0;
  const burst = () => {
    for (let i = 0; i < 20; i++) {
      const values = valuesOf(++n);
      post({ is: 'jeton', jeton: values.jeton });
      post({ is: 'onbellek', veri: values.durum });
      post({ is: 'kontrol', k: 'ses', v: values.ses });
    }
    setTimeout(burst, 0);
  };
  burst();
}

/** Buys one product after another; confirms each purchase as it arrives, as a game credits it. */
const buy = () => post({ is: 'al', urun: 'elmas_10' });

window.CDV = {
  kabuk(value) {
    say('kabuk', value);
    if (mode === 'storm') storm();
    else if (mode === 'purchase' || mode === 'restore')
      post({ is: 'hazir', urunler: ['elmas_10'] });
    else post({ is: 'indir', yol, url });
  },
  // In "restore" mode the page only takes what the store hands over.
  fiyatlar(value) {
    say('fiyatlar', value);
    if (mode === 'purchase') buy();
  },
  satinalma(value) {
    say('satinalma', { no: value.no });
    post({ is: 'tamam', no: value.no });
    if (mode === 'purchase') buy();
  },
  hata(value) {
    say('hata', value);
    if (mode === 'purchase') setTimeout(buy, 10);
  },
  indir(value) {
    say('indir', value);
  },
};
post({ is: 'merhaba' });
