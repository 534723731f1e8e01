// A small game page that handles every answer of the phone, unless window.FAULT names the one
// answer it gets wrong (the check's tests write one copy of the page for each).
'use strict';
(() => {
  const fault = window.FAULT;
  const $ = (id) => document.getElementById(id);
  const send = (message) => window.Kabuk.postMessage(JSON.stringify(message));
  const TRACK = { yol: 'a.mp3', url: 'http://127.0.0.1:9/a.mp3' };
  let score = 0;
  const show = () => {
    $('score').textContent = `Score: ${score}`;
  };
  const say = (text) => {
    $('status').textContent = text;
  };
  // The score is JSON text inside a JSON message: a score of 3 goes out with veri set to
  // '{"score":3}', which kabuk parses again when it comes back as onbellek.
  const save = () => send({ is: 'onbellek', veri: JSON.stringify({ score }) });

  window.CDV = {
    kabuk(value) {
      // With onbellek null the score stays 0; a saved '{"score":3}' brings 3 back. Under 'restart'
      // the saved text is ignored, so the page shows 0 again.
      if (fault !== 'restart' && value.onbellek !== null) score = JSON.parse(value.onbellek).score;
      show();
      if (value.jeton === null) send({ is: 'jeton', jeton: 'fixture-token' });
      send({ is: 'hazir', urunler: ['elmas_10'] });
    },
    geri() {
      if (fault === 'back') return;
      $('dialog').hidden = !$('dialog').hidden;
    },
    arka() {},
    fiyatlar() {},
    reklam(value) {
      $('ad').disabled = false;
      // A kazandi of null has no toString, so under this fault a missing ad throws here, while
      // true and false are still shown as text.
      if (fault === 'reklam') {
        say(value.kazandi.toString());
        return;
      }
      say(
        value.kazandi === true
          ? 'A reward!'
          : value.kazandi === false
            ? 'Closed early'
            : 'No ad now',
      );
      if (value.kazandi === true) {
        score += 1;
        show();
        save();
      }
    },
    satinalma(value) {
      $('buy').disabled = false;
      score += 10;
      show();
      save();
      send({ is: 'tamam', no: value.no });
    },
    hata(value) {
      // Returning here leaves the buy button disabled after a canceled purchase; other errors
      // still enable it.
      if (fault === 'iptal' && value === 'iptal') return;
      $('buy').disabled = false;
      say(`The store says: ${value}`);
    },
    indir(value) {
      if (fault === 'indir' && value.hata === true) return;
      // A progress report such as { oran: 0.5 } keeps the button disabled; only an end (done,
      // failed or deleted) enables it again.
      if (value.tamam === true || value.hata === true || value.silindi === true) {
        $('download').disabled = false;
      }
      say(value.hata === true ? 'The download failed' : `Download: ${value.oran ?? 'done'}`);
    },
    oyn(value) {
      if (value.d !== 'hata') return;
      // The faulty page tries again at once, for ever.
      if (fault === 'oynat') play();
      else say('The track cannot play');
    },
  };

  const play = () => send({ is: 'oynat', id: 'a', ad: 'A track', ...TRACK });
  $('point').onclick = () => {
    score += 1;
    show();
    save();
  };
  $('buy').onclick = () => {
    $('buy').disabled = true;
    send({ is: 'al', urun: 'elmas_10' });
  };
  $('ad').onclick = () => {
    $('ad').disabled = true;
    send({ is: 'reklam' });
  };
  $('download').onclick = () => {
    $('download').disabled = true;
    send({ is: 'indir', ...TRACK });
  };
  $('play').onclick = play;
  $('stay').onclick = () => {
    $('dialog').hidden = true;
  };
  $('leave').onclick = () => send({ is: 'cik' });
  // Comes last, when window.CDV and the buttons' handlers are in place for the answers.
  send({ is: 'merhaba' });
})();
