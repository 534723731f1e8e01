// @ts-check
'use strict';
/** @typedef {import('../browser/screen-contract.js').PlayerReport} PlayerReport */
/** @typedef {import('../browser/screen-contract.js').NotificationItem} NotificationItem */
/** @typedef {import('../browser/screen-contract.js').SourceCommand} SourceCommand */
/** @typedef {import('../../platform/index.js').ProcessingState} ProcessingState */
/** @typedef {import('../../platform/index.js').AudioSessionConfiguration} AudioSessionConfiguration */
/** @typedef {import('../../platform/index.js').BackgroundServiceConfiguration} BackgroundServiceConfiguration */
// The screen page's media: audio players on media elements, the media notification (Media
// Session) and the screen wake lock. They live in the host's own page, not in a game frame, so
// music goes on while the window is hidden and when the game page reloads. The host drives them
// through window.cadorviMedia and hears of every change of a player through its binding.
(() => {
  const send = window.__cadorviSend ?? (() => {});
  const session = navigator.mediaSession ?? null;

  /** Numbers every report, so that the host knows when it has seen a command's effect. */
  let seq = 0;
  /**
   * The background service's settings once it has started: only then is there a notification.
   * @type {BackgroundServiceConfiguration | null}
   */
  let service = null;
  /** @type {AudioSessionConfiguration | null} */
  let audioSession = null;
  /**
   * The player whose source the notification shows.
   * @type {Player | null}
   */
  let shown = null;
  /** @type {Map<string, Player>} */
  const players = new Map();

  /** @param {number} seconds */
  const microseconds = (seconds) => Math.round(seconds * 1e6);

  class Player {
    /** @param {string} id */
    constructor(id) {
      this.id = id;
      /**
       * The current source's element; a new source gets a new one, so old events are told apart.
       * @type {HTMLAudioElement | null}
       */
      this.el = null;
      /** Whether playback is wanted: set by play, cleared by pause, stop and failures; not by the end. */
      this.playing = false;
      /** @type {ProcessingState} */
      this.state = 'idle';
      this.volume = 1;
      /**
       * The token of the source whose load has not finished, or null.
       * @type {number | null}
       */
      this.loading = null;
      /** @type {NotificationItem | null} */
      this.item = null;
      /**
       * The time, position and rate of the last report, or undefined before the first.
       * @type {{ at: number, positionUs: number, rate: number } | undefined}
       */
      this.reported = undefined;
    }

    /**
     * Sends the player's state to the host; gives the report's number.
     * @param {PlayerReport['load']} [load]
     */
    report(load) {
      const el = this.el;
      const duration = el === null ? NaN : el.duration;
      const advancing = el !== null && !el.paused && !el.ended && !el.seeking && el.readyState >= 3;
      /** @type {{ -readonly [K in keyof PlayerReport]: PlayerReport[K] }} */
      const message = {
        seq: ++seq,
        playing: this.playing,
        state: this.state,
        positionUs: el === null ? 0 : microseconds(el.currentTime),
        durationUs: Number.isFinite(duration) ? microseconds(duration) : null,
        rate: advancing ? el.playbackRate : 0,
        volume: this.volume,
      };
      if (load !== undefined) message.load = load;
      // What the host will reckon the position from until the next report.
      this.reported = { at: performance.now(), positionUs: message.positionUs, rate: message.rate };
      send('audio', this.id, message);
      if (shown === this) showPlayback(this);
      return message.seq;
    }

    /** @param {string | null} error */
    finishLoad(error) {
      const token = this.loading;
      if (token === null) return;
      this.loading = null;
      this.report({ token, error });
    }

    drop() {
      const el = this.el;
      if (el === null) return;
      this.el = null;
      el.pause();
      el.removeAttribute('src');
      el.load();
    }

    /**
     * @param {string} url
     * @param {number} token
     * @param {NotificationItem} item
     */
    source(url, token, item) {
      if (this.loading !== null) this.finishLoad('Loading interrupted');
      this.drop();
      const el = new Audio();
      el.preload = 'auto';
      el.volume = this.volume;
      this.el = el;
      this.loading = token;
      this.item = item;
      this.state = 'loading';
      for (const [type, handler] of Object.entries(this.handlers())) {
        el.addEventListener(type, () => {
          if (this.el === el) handler(el);
        });
      }
      el.src = url;
      showItem(this);
      return this.report();
    }

    /**
     * What each event of the current element does to the state.
     * @returns {Record<string, (el: HTMLAudioElement) => void>}
     */
    handlers() {
      return {
        canplay: (el) => {
          if (this.state === 'loading' || this.state === 'buffering') this.state = 'ready';
          if (this.loading !== null) this.finishLoad(null);
          else this.report();
          this.resume(el);
        },
        waiting: () => {
          if (this.state === 'ready') {
            this.state = 'buffering';
            this.report();
          }
        },
        playing: () => {
          if (this.state === 'buffering') this.state = 'ready';
          this.report();
        },
        seeked: (el) => {
          if (this.state === 'buffering' && el.readyState >= 3) this.state = 'ready';
          this.report();
        },
        ended: () => {
          this.state = 'completed';
          this.report();
        },
        pause: (el) => {
          // Paused from outside (the system, the browser's own media controls); the end of the
          // track pauses the element too, but playback stays wanted there.
          if (this.playing && !el.ended) {
            this.playing = false;
            this.report();
          }
        },
        error: () => {
          const message = this.el?.error?.message || 'The source cannot be played';
          this.drop();
          this.state = 'idle';
          this.playing = false;
          if (this.loading !== null) this.finishLoad(message);
          else this.report();
        },
        // The host moves the position on by the rate of the last report: only a position that
        // has strayed from that needs a report. One four times a second, each a call into the
        // host, cost more CPU than playing the track.
        timeupdate: (el) => {
          if (this.strayed(el)) this.report();
        },
        durationchange: () => this.report(),
        ratechange: () => this.report(),
      };
    }

    /**
     * Whether the element's position is off what the host reckons by more than a tenth of a second.
     * @param {HTMLAudioElement} el
     */
    strayed(el) {
      const last = this.reported;
      if (last === undefined) return true;
      const reckoned = last.positionUs + (performance.now() - last.at) * 1000 * last.rate;
      return Math.abs(microseconds(el.currentTime) - reckoned) > 100_000;
    }

    /**
     * Starts the element when playback is wanted and it can go.
     * @param {HTMLAudioElement} el
     */
    resume(el) {
      if (!this.playing || el !== this.el || !el.paused) return;
      if (this.state !== 'ready' && this.state !== 'buffering') return;
      el.play().catch((/** @type {Error} */ error) => {
        // A pause or a new source interrupts a start; only a refusal ends the wish to play.
        if (error.name === 'AbortError' || this.el !== el || !this.playing || !el.paused) return;
        this.playing = false;
        this.report();
      });
    }

    play() {
      this.playing = true;
      if (this.el !== null) {
        // A track at its end starts again from the beginning, as the element itself would.
        if (this.state === 'completed') this.state = 'ready';
        this.resume(this.el);
      }
      return this.report();
    }

    pause() {
      this.playing = false;
      this.el?.pause();
      return this.report();
    }

    stop() {
      this.playing = false;
      this.drop();
      this.state = 'idle';
      if (this.loading !== null) this.finishLoad('Loading interrupted');
      if (shown === this) showItem(null);
      return this.report();
    }

    /** @param {number} positionUs */
    seek(positionUs) {
      const el = this.el;
      if (el !== null && el.readyState >= 1) {
        el.currentTime = positionUs / 1e6;
        if (this.state === 'completed') this.state = 'ready';
        this.resume(el);
      }
      return this.report();
    }

    /** @param {number} volume */
    setVolume(volume) {
      this.volume = volume;
      if (this.el !== null) this.el.volume = volume;
      return this.report();
    }

    dispose() {
      const last = this.stop();
      players.delete(this.id);
      return last;
    }
  }

  // --- the media notification ---------------------------------------------------------------

  /** @param {Player | null} player */
  function showItem(player) {
    shown = player;
    if (session === null || service === null) return;
    const item = player?.item ?? null;
    session.metadata =
      item === null
        ? null
        : new MediaMetadata({
            title: item.title,
            artist: item.artist,
            album: item.album,
            artwork: item.artwork === null ? [] : [{ src: item.artwork }],
          });
    if (player === null) session.playbackState = 'none';
  }

  /** @param {Player} player */
  function showPlayback(player) {
    if (session === null || service === null) return;
    session.playbackState = player.playing ? 'playing' : 'paused';
    const el = player.el;
    if (el === null || !Number.isFinite(el.duration)) return;
    try {
      session.setPositionState({
        duration: el.duration,
        position: Math.min(el.currentTime, el.duration),
        playbackRate: el.playbackRate,
      });
    } catch {
      // The element can briefly stand past a duration that has just shrunk.
    }
  }

  /**
   * The notification's controls act on the player that it shows.
   * @type {Partial<Record<MediaSessionAction, (details?: { readonly seekOffset?: number }) => void>>}
   */
  const controls = {
    play: () => shown?.play(),
    pause: () => shown?.pause(),
    stop: () => shown?.stop(),
    seekforward: (details) => step(details, service?.fastForwardMs ?? 10_000),
    seekbackward: (details) => step(details, -(service?.rewindMs ?? 10_000)),
  };

  /**
   * @param {{ readonly seekOffset?: number } | undefined} details
   * @param {number} defaultMs
   */
  function step(details, defaultMs) {
    const player = shown;
    const el = player?.el ?? null;
    if (player === null || el === null) return;
    const offset = details?.seekOffset ?? 0;
    const offsetMs = offset > 0 ? offset * 1000 : Math.abs(defaultMs);
    const target = el.currentTime * 1000 + Math.sign(defaultMs) * offsetMs;
    const endMs = Number.isFinite(el.duration) ? el.duration * 1000 : target;
    player.seek(Math.max(0, Math.min(target, endMs)) * 1000);
  }

  /** @param {BackgroundServiceConfiguration} settings */
  function startService(settings) {
    service = settings;
    if (session === null) return;
    for (const [action, handler] of Object.entries(controls)) {
      try {
        session.setActionHandler(/** @type {MediaSessionAction} */ (action), handler);
      } catch {
        // This browser offers no such control.
      }
    }
    if (shown !== null) showItem(shown);
  }

  // --- the wake lock ------------------------------------------------------------------------

  /** @type {{ wanted: boolean, sentinel: WakeLockSentinel | null, asking: boolean }} */
  const wake = { wanted: false, sentinel: null, asking: false };

  async function takeWakeLock() {
    if (!wake.wanted || wake.sentinel !== null || wake.asking) return;
    if (document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
    wake.asking = true;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      sentinel.addEventListener('release', () => {
        if (wake.sentinel === sentinel) wake.sentinel = null;
      });
      wake.sentinel = sentinel;
    } catch {
      // Refused (no permission, a hidden page, a battery saver): the screen may go dark.
    } finally {
      wake.asking = false;
    }
    if (!wake.wanted) releaseWakeLock();
  }

  function releaseWakeLock() {
    const sentinel = wake.sentinel;
    wake.sentinel = null;
    sentinel?.release().catch(() => {});
  }

  // The browser lets the lock go while the page is hidden; it is taken again on return.
  document.addEventListener('visibilitychange', () => void takeWakeLock());

  // --- what the host calls ------------------------------------------------------------------

  window.cadorviMedia = {
    /** Runs a player command; gives the number of the report that shows its effect. */
    command(id, name, argument) {
      let player = players.get(id);
      if (player === undefined) {
        // Nothing to release, and nothing to wait for.
        if (name === 'dispose') return 0;
        player = new Player(id);
        players.set(id, player);
      }
      switch (name) {
        case 'source': {
          const source = /** @type {SourceCommand} */ (argument);
          return player.source(source.url, source.token, source.item);
        }
        case 'play':
          return player.play();
        case 'pause':
          return player.pause();
        case 'stop':
          return player.stop();
        case 'seek':
          return player.seek(/** @type {number} */ (argument));
        case 'volume':
          return player.setVolume(/** @type {number} */ (argument));
        case 'dispose':
          return player.dispose();
        default:
          throw new Error(`No player command ${name}`);
      }
    },
    configure(settings) {
      audioSession = settings;
    },
    startService,
    wakeLock(on) {
      wake.wanted = on;
      if (on) void takeWakeLock();
      else releaseWakeLock();
    },
    /** The notification's controls, as the system's media keys would press them. */
    control(action, details) {
      controls[/** @type {MediaSessionAction} */ (action)]?.(details);
    },
    /** What the window shows of its media now, for the trace's readers and for tests. */
    status() {
      const metadata = session?.metadata ?? null;
      return {
        wakeLock: { wanted: wake.wanted, held: wake.sentinel !== null },
        notification:
          metadata === null
            ? null
            : {
                title: metadata.title,
                artist: metadata.artist,
                album: metadata.album,
                artwork: [...metadata.artwork].map((art) => art.src),
                playbackState: session.playbackState,
              },
        session: audioSession,
        service,
        elements: [...players.values()].map((p) => {
          const el = p.el;
          return el === null
            ? null
            : {
                src: el.currentSrc,
                paused: el.paused,
                currentTime: el.currentTime,
                volume: el.volume,
              };
        }),
      };
    },
  };
})();
