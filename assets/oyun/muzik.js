'use strict';
// The sample page's music: the sample tracks with their downloads, and a player driven by the
// shell's "oyn" reports. It subscribes to the shell's calls beside the page's other parts.
(() => {
  const $ = (id) => document.getElementById(id);
  // The wrapped client's `send` also writes each message to the page's log; `on` is passed through
  // unchanged.
  const { send, on } = window.loggedClient(window.cadorvi);

  /** Where the sample tracks are served; the cadorvi command tells the page when it serves them. */
  const base = typeof window.cadorviSarkilar === 'string' ? window.cadorviSarkilar : null;

  // `yol` is each track's key throughout: its row, its entry in `downloaded`, and the `id` sent
  // with "oynat" that `onReport` looks up. It must stay unique.
  const TRACKS = [
    { yol: 'sabah.mp3', ad: 'Sabah', sanatciAd: 'Kum Saati', sanatci: 'kum-saati' },
    { yol: 'ruzgar.mp3', ad: 'Rüzgar', sanatciAd: 'Kum Saati', sanatci: 'kum-saati' },
    { yol: 'gece.mp3', ad: 'Gece', sanatciAd: 'Deniz Feneri', sanatci: 'deniz-feneri' },
    { yol: 'uzun-yol.mp3', ad: 'Uzun Yol', sanatciAd: 'Deniz Feneri', sanatci: 'deniz-feneri' },
    // Not on the server: its download and its stream both fail.
    { yol: 'kayip.mp3', ad: 'Kayıp (a missing track)', sanatciAd: 'Nobody', sanatci: 'nobody' },
  ];
  const WORDS = {
    yukle: 'loading',
    cal: 'playing',
    duraklat: 'paused',
    bitti: 'ended',
    hata: 'cannot be played',
  };

  const section = $('muzik');
  // The `muzik-` elements looked up from here on exist once this markup is in place, so it has to
  // come first.
  section.innerHTML = `
    <h2>Music</h2>
    <p id="muzik-server"></p>
    <ul id="muzik-tracks"></ul>
    <div id="muzik-player">
      <p><span id="muzik-now">Nothing is playing.</span> <span id="muzik-word"></span></p>
      <input id="muzik-seek" type="range" min="0" max="0" step="0.01" value="0" aria-label="Position" disabled />
      <p id="muzik-time">0:00 / 0:00</p>
      <button id="muzik-pause">Pause</button>
      <button id="muzik-resume">Resume</button>
      <button id="muzik-stop">Stop</button>
    </div>`;
  $('muzik-server').textContent =
    base === null
      ? 'No track server: run the sample with the cadorvi command (npm start) to download or stream the sample tracks.'
      : `Sample tracks from ${base}`;
  if (base !== null) console.log(`sample tracks at ${base}`);

  const rows = new Map();
  // The `yol` of each track the shell has reported as stored. Change it before calling `showRow`,
  // which reads it to enable or disable Delete.
  const downloaded = new Set();

  /** A cover per artist, drawn here: the shell keeps the first one it gets for each artist key. */
  function cover(track) {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 96;
    const g = canvas.getContext('2d');
    // The same artist key always gives the same colours: "nobody" sums to 651, so the hue is 291
    // and the gradient ends at (291 + 60) % 360 = 351.
    const hue = [...track.sanatci].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 360;
    const fill = g.createLinearGradient(0, 0, 96, 96);
    fill.addColorStop(0, `hsl(${hue} 70% 55%)`);
    fill.addColorStop(1, `hsl(${(hue + 60) % 360} 70% 30%)`);
    g.fillStyle = fill;
    g.fillRect(0, 0, 96, 96);
    g.fillStyle = '#fff';
    g.font = 'bold 40px sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(track.sanatciAd.slice(0, 1), 48, 50);
    return canvas.toDataURL('image/jpeg', 0.85);
  }

  function urlOf(track) {
    return base === null ? null : base + track.yol;
  }

  // A `yol` without a row is ignored, and leaving out `progress` keeps the bar where it is.
  function showRow(yol, text, progress) {
    const row = rows.get(yol);
    if (row === undefined) return;
    row.state.textContent = text;
    if (progress !== undefined) row.progress.value = progress;
    row.remove.disabled = !downloaded.has(yol);
  }

  for (const track of TRACKS) {
    const item = document.createElement('li');
    item.dataset.yol = track.yol;
    const title = document.createElement('span');
    title.className = 'muzik-title';
    title.textContent = `${track.ad} · ${track.sanatciAd}`;
    const progress = document.createElement('progress');
    progress.max = 1;
    progress.value = 0;
    const state = document.createElement('span');
    state.className = 'muzik-state';
    const buttons = document.createElement('span');
    const button = (text, act) => {
      const b = document.createElement('button');
      b.textContent = text;
      b.dataset.act = act;
      buttons.append(b);
      return b;
    };
    const download = button('Download', 'indir');
    const remove = button('Delete', 'sil');
    const play = button('Play', 'oynat');
    download.disabled = base === null;
    download.addEventListener('click', () => {
      send({ is: 'indir', yol: track.yol, url: urlOf(track) });
      showRow(track.yol, 'downloading', 0);
    });
    // The row does not change on the click; it waits for the "indir" call with `silindi`.
    remove.addEventListener('click', () => send({ is: 'sil', yol: track.yol }));
    play.addEventListener('click', () => playTrack(track));
    item.append(title, progress, state, buttons);
    $('muzik-tracks').append(item);
    // The row must be registered before `showRow`, which would otherwise return early and leave
    // Delete enabled.
    rows.set(track.yol, { state, progress, remove });
    showRow(track.yol, 'not downloaded');
  }

  // --- the player ---------------------------------------------------------------------------

  let current = null;
  // True from the first drag of the slider until its release, so that reports do not pull it away
  // meanwhile.
  let seeking = false;
  /** The pause and the rewind that follow the end are still the end, for the listener. */
  let ended = false;

  // NaN stands for a missing slider as well as an unreadable value, and both give full volume,
  // 1.0.
  function volume() {
    const control = $('volume');
    const v = control === null ? NaN : Number(control.value);
    return Number.isFinite(v) ? v : 1.0;
  }

  function playTrack(track) {
    // Set before sending, because `onReport` drops reports for a track that is not `current`.
    current = track;
    ended = false;
    const from = downloaded.has(track.yol) ? 'from the file' : 'streamed';
    $('muzik-now').textContent = `${track.ad} (${from})`;
    $('muzik-word').textContent = '';
    send({
      is: 'oynat',
      id: track.yol,
      yol: track.yol,
      url: urlOf(track),
      ad: track.ad,
      sanatciAd: track.sanatciAd,
      sanatci: track.sanatci,
      resim: cover(track),
      ses: volume(),
    });
  }

  // Cuts to whole tenths before splitting off the minutes, so rounding never shows 60.0 seconds:
  // 59.97 gives 0:59.9, and 75.38 gives 753 tenths, shown as 1:15.3.
  function clock(seconds) {
    const tenths = Math.floor(seconds * 10);
    const minutes = Math.floor(tenths / 600);
    return `${minutes}:${((tenths % 600) / 10).toFixed(1).padStart(4, '0')}`;
  }

  const seek = $('muzik-seek');
  seek.addEventListener('input', () => {
    seeking = true;
    $('muzik-time').textContent = `${clock(Number(seek.value))} / ${clock(Number(seek.max))}`;
  });
  // Dragging updates just the label; the single seek message goes out here, on release. Clearing
  // `ended` lets a pause after the seek read as paused again.
  seek.addEventListener('change', () => {
    seeking = false;
    ended = false;
    send({ is: 'kontrol', k: 'ara', s: Number(seek.value) });
  });
  $('muzik-pause').addEventListener('click', () => send({ is: 'kontrol', k: 'duraklat' }));
  $('muzik-resume').addEventListener('click', () => send({ is: 'kontrol', k: 'devam' }));
  $('muzik-stop').addEventListener('click', () => {
    send({ is: 'kontrol', k: 'dur' });
    // No report follows a stop: the page says it itself.
    current = null;
    $('muzik-now').textContent = 'Nothing is playing.';
    $('muzik-word').textContent = '';
    seek.disabled = true;
  });

  // With `current` null, after a stop or a failure, late reports are dropped and cannot overwrite
  // the texts.
  function onReport(report) {
    const track = TRACKS.find((t) => t.yol === report.id);
    if (current === null || track === undefined || track !== current) return;
    // After "bitti" a "duraklat" still reads as ended; another state, such as "cal", clears it.
    if (report.d === 'bitti') ended = true;
    else if (report.d !== 'duraklat') ended = false;
    $('muzik-word').textContent = `— ${ended ? WORDS.bitti : (WORDS[report.d] ?? report.d)}`;
    seek.disabled = report.sure === 0;
    if (!seeking) {
      // The maximum goes first: a range input clamps its value to the maximum, which starts at 0.
      seek.max = String(report.sure);
      seek.value = String(report.poz);
      $('muzik-time').textContent = `${clock(report.poz)} / ${clock(report.sure)}`;
    }
    const control = $('volume');
    // The volume slider follows the shell except while it has the focus, so it does not move under
    // the user's hand.
    if (control !== null && document.activeElement !== control) control.value = String(report.ses);
    if (report.d === 'hata') current = null;
  }

  // The kind of event is told by its fields. `oran` is tested by presence, so 0 still counts as
  // progress; 0.256 shows as 26 %. A failed download leaves `downloaded` alone, so an earlier copy
  // can still be deleted.
  function onDownload(event) {
    const yol = event.yol;
    if ('oran' in event) showRow(yol, `downloading ${Math.round(event.oran * 100)} %`, event.oran);
    else if (event.tamam === true) {
      downloaded.add(yol);
      showRow(yol, 'downloaded', 1);
    } else if (event.hata === true) showRow(yol, 'download failed', 0);
    else if (event.silindi === true) {
      downloaded.delete(yol);
      showRow(yol, 'not downloaded', 0);
    }
  }

  // The greeting's list replaces what was known; a missing or null list counts as empty.
  function onGreeting(reply) {
    downloaded.clear();
    for (const name of reply.indirilen ?? []) downloaded.add(name);
    for (const track of TRACKS) {
      const has = downloaded.has(track.yol);
      showRow(track.yol, has ? 'downloaded' : 'not downloaded', has ? 1 : 0);
    }
  }

  // The greeting itself is sent by oyun.js. This subscription must exist before the answer
  // arrives, or stored tracks would keep showing as not downloaded.
  on('kabuk', onGreeting);
  on('indir', onDownload);
  on('oyn', onReport);
})();
