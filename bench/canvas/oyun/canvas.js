'use strict';
// The frames benchmark's game: a canvas of the page's whole size at the device's pixel ratio,
// drawn anew at every animation frame (a background and 400 moving sprites), as a canvas game
// draws. It greets the shell when it is in one, and records the frames' intervals when asked.
(() => {
  const canvas = document.querySelector('canvas');
  const context = canvas.getContext('2d');
  const fit = () => {
    canvas.width = Math.round(innerWidth * devicePixelRatio);
    canvas.height = Math.round(innerHeight * devicePixelRatio);
  };
  fit();
  addEventListener('resize', fit);
  const sprites = Array.from({ length: 400 }, (_, i) => ({
    x: (i * 97) % 1000,
    y: (i * 61) % 1000,
    dx: ((i % 7) - 3) * 0.7,
    dy: ((i % 5) - 2) * 0.9,
    hue: (i * 37) % 360,
  }));
  let recording = null;
  let last = null;
  const draw = (now) => {
    if (recording !== null && last !== null) recording.push(now - last);
    last = now;
    const { width, height } = canvas;
    const unit = devicePixelRatio * 12;
    context.fillStyle = '#15111f';
    context.fillRect(0, 0, width, height);
    for (const s of sprites) {
      s.x = (s.x + s.dx + 1000) % 1000;
      s.y = (s.y + s.dy + 1000) % 1000;
      context.fillStyle = `hsl(${s.hue} 70% 60%)`;
      context.fillRect((s.x / 1000) * width, (s.y / 1000) * height, unit, unit);
    }
    requestAnimationFrame(draw);
  };
  requestAnimationFrame(draw);
  /** The intervals between the frames of the next `ms` milliseconds. */
  window.benchFrames = (ms) =>
    new Promise((resolve) => {
      recording = [];
      setTimeout(() => {
        const intervals = recording;
        recording = null;
        resolve(intervals);
      }, ms);
    });
  window.CDV = {
    kabuk() {
      console.log('bench: kabuk');
    },
  };
  if (window.Kabuk) window.Kabuk.postMessage('{"is":"merhaba"}');
})();
