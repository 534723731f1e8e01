'use strict';
// The sample game page: it speaks the shell's protocol and shows what the shell answers.
(() => {
  const $ = (id) => document.getElementById(id);
  // The page client (cadorvi-page.js): typed sending, the greeting's promise, subscriptions.
  const { send, greet, on } = window.loggedClient(window.cadorvi);
  const note = (text) => {
    $('events').textContent = text;
    console.log(text);
  };

  function showGreeting(reply) {
    $('status').textContent = 'The shell answered the greeting.';
    // The token is a secret: it is shown here, never logged.
    $('reply').textContent = JSON.stringify(
      { ...reply, jeton: reply.jeton === null ? null : '…' },
      null,
      1,
    );
    $('token').value = reply.jeton ?? '';
    $('state').value = reply.onbellek ?? '';
    $('volume').value = String(reply.ses);
    console.log(
      `greeted: platform ${reply.platform}, ${reply.indirilen.length} tracks, volume ${reply.ses}`,
    );
  }

  on('geri', () => {
    $('ask-leave').hidden = !$('ask-leave').hidden;
    note('back pressed');
  });
  on('arka', (background) =>
    note(background ? 'went to the background' : 'came back to the front'),
  );
  on('indir', (event) => note(`download: ${JSON.stringify(event)}`));
  on('oyn', (status) => note(`player: ${JSON.stringify(status)}`));
  // The ads' and the store's answers too, so that each reaches the console like the others.
  on('reklam', (result) => note(`ad: ${JSON.stringify(result)}`));
  on('fiyatlar', (prices) => note(`prices: ${JSON.stringify(prices)}`));
  on('satinalma', ({ no }) => note(`purchase arrived: ${no}`));
  on('hata', (code) => note(`store error: ${JSON.stringify(code)}`));

  $('save-token').addEventListener('click', () => {
    send({ is: 'jeton', jeton: $('token').value });
    note('token stored');
  });
  $('save-state').addEventListener('click', () => {
    send({ is: 'onbellek', veri: $('state').value });
    note('saved state stored');
  });
  $('volume').addEventListener('change', () => {
    send({ is: 'kontrol', k: 'ses', v: Number($('volume').value) });
  });
  $('site').addEventListener('click', () =>
    send({ is: 'ac', url: 'https://morvane.com/cadorvi/' }),
  );
  $('privacy').addEventListener('click', () => send({ is: 'gizlilik' }));
  $('invite').addEventListener('click', () =>
    send({ is: 'davet', metin: 'Play Cadorvi with me: https://morvane.com/cadorvi/' }),
  );
  $('leave').addEventListener('click', () => send({ is: 'cik' }));
  $('leave-now').addEventListener('click', () => send({ is: 'cik' }));
  $('stay').addEventListener('click', () => ($('ask-leave').hidden = true));

  void greet().then(showGreeting);
})();
