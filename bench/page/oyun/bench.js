'use strict';
// The page of the bridge, start-up and playback benchmarks: it greets the shell as a game does,
// says on its console when the first "kabuk" has come, times round trips when the benchmark asks,
// and counts the player's reports.
(() => {
  const GREETING = '{"is":"merhaba"}';
  let greeted = false;
  let answer = null;
  const answered = () => {
    const resolve = answer;
    answer = null;
    if (resolve !== null) resolve();
  };

  window.CDV = {
    kabuk() {
      if (!greeted) {
        greeted = true;
        console.log('bench: kabuk');
      }
      answered();
    },
    arka() {
      // Told when the window goes to the background and back; nothing to do here.
    },
    oyn(status) {
      window.benchOyn.count++;
      window.benchOyn.last = status.d;
    },
  };
  window.benchOyn = { count: 0, last: null };
  // The baseline's answer: a bare call into the page.
  window.benchPong = answered;

  const rounds = async (count, once) => {
    const times = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await new Promise((resolve) => {
        answer = resolve;
        once();
      });
      times.push(performance.now() - started);
    }
    return times;
  };
  /** Round trips through the shell: "merhaba" posted on the channel, "kabuk" back. */
  window.benchShell = (count) => rounds(count, () => window.Kabuk.postMessage(GREETING));
  /** Round trips through a bare function of the host that calls `benchPong` back. */
  window.benchBare = (count) => rounds(count, () => window.benchBare__host(GREETING));

  if (window.Kabuk) window.Kabuk.postMessage(GREETING);
})();
