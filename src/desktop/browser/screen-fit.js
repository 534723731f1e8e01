// @ts-check
'use strict';
// The phone's screen in the window: a box of the game's size in CSS pixels, centred, and scaled
// down as a whole (never cropped) when the window is smaller. The game page inside keeps its
// size whatever the scale.
(() => {
  const device = /** @type {HTMLElement} */ (document.getElementById('device'));
  let width = 412;
  let height = 915;

  function fit() {
    const scale = Math.min(1, window.innerWidth / width, window.innerHeight / height);
    device.style.width = `${width}px`;
    device.style.height = `${height}px`;
    device.style.left = `${Math.max(0, Math.floor((window.innerWidth - width * scale) / 2))}px`;
    device.style.top = `${Math.max(0, Math.floor((window.innerHeight - height * scale) / 2))}px`;
    device.style.transform = scale < 1 ? `scale(${scale})` : '';
    device.dataset.scale = String(scale);
  }

  window.addEventListener('resize', fit);
  fit();

  window.cadorviFit = {
    /**
     * @param {number} w
     * @param {number} h
     */
    setSize(w, h) {
      width = w;
      height = h;
      fit();
    },
    /** The window's place and size, and the display's work area. */
    windowMetrics() {
      const area = /** @type {Screen & { availLeft?: number, availTop?: number }} */ (screen);
      return {
        outerWidth: window.outerWidth,
        outerHeight: window.outerHeight,
        innerWidth: window.innerWidth,
        innerHeight: window.innerHeight,
        left: window.screenX,
        top: window.screenY,
        availLeft: area.availLeft ?? 0,
        availTop: area.availTop ?? 0,
        availWidth: area.availWidth,
        availHeight: area.availHeight,
      };
    },
  };
})();
