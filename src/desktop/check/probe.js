// @ts-check
// What `cadorvi check` reads of the game page: the things a user can tap, and what the page
// shows. Evaluated in the game frame's page world; it leaves nothing behind.

/**
 * @typedef {object} Target
 * @property {string} selector
 * @property {string} label
 * @property {boolean} disabled
 * @property {boolean} canvas
 * @property {boolean} input a text field, which a tap fills
 * @property {number} width
 * @property {number} height
 */

/**
 * @typedef {object} View
 * @property {string} text what the page shows, one line per element, in document order
 * @property {string[]} words the words and numbers shown, input values included
 */

const TAPPABLE =
  'button, a[href], input, select, textarea, canvas, [onclick], [role="button"], [tabindex]';

/** @param {Element} element */
function shown(element) {
  if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false;
  if (element.closest('[hidden]') !== null) return false;
  const style = getComputedStyle(element);
  if (style.visibility === 'hidden' || style.display === 'none') return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/** @param {Element} element */
function selectorOf(element) {
  /** @type {string[]} */
  const parts = [];
  /** @type {Element | null} */
  let node = element;
  while (node !== null && node !== document.documentElement) {
    if (node.id !== '' && document.querySelectorAll(`#${CSS.escape(node.id)}`).length === 1) {
      parts.unshift(`#${CSS.escape(node.id)}`);
      break;
    }
    const tag = node.tagName.toLowerCase();
    /** @type {Element | null} */
    const parent = node.parentElement;
    if (parent === null) {
      parts.unshift(tag);
      break;
    }
    const same = [...parent.children].filter((child) => child.tagName === node?.tagName);
    parts.unshift(same.length === 1 ? tag : `${tag}:nth-of-type(${same.indexOf(node) + 1})`);
    node = parent;
  }
  return parts.join(' > ');
}

/** @param {Element} element */
function labelOf(element) {
  const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
  return text.replace(/\s+/g, ' ').slice(0, 40);
}

/** @returns {Target[]} */
function targets() {
  return [...document.querySelectorAll(TAPPABLE)].filter(shown).map((element) => {
    const type = element instanceof HTMLInputElement ? element.type : '';
    const box = element.getBoundingClientRect();
    return {
      width: Math.floor(box.width),
      height: Math.floor(box.height),
      selector: selectorOf(element),
      label: labelOf(element),
      disabled: element.matches(':disabled'),
      canvas: element instanceof HTMLCanvasElement,
      input:
        element instanceof HTMLTextAreaElement ||
        (element instanceof HTMLInputElement &&
          ['text', 'search', 'email', 'number', 'tel', 'url', 'password', ''].includes(type)),
    };
  });
}

/**
 * A short digest of what a canvas shows, so that a game drawn on one changes its view too.
 * @param {HTMLCanvasElement} canvas
 */
function pixels(canvas) {
  let url;
  try {
    url = canvas.toDataURL();
  } catch {
    // A canvas that drew another site's image cannot be read.
    return ' [canvas]';
  }
  let hash = 0;
  for (let i = 0; i < url.length; i += 7) hash = (hash * 31 + url.charCodeAt(i)) | 0;
  return ` [canvas ${hash.toString(16)}]`;
}

/** @returns {View} */
function view() {
  /** @type {string[]} */
  const lines = [];
  const walker = document.createTreeWalker(document.body ?? document.documentElement, 1);
  for (
    /** @type {Node | null} */ let node = /** @type {Node | null} */ (walker.currentNode);
    node !== null;
    node = walker.nextNode()
  ) {
    const element = /** @type {Element} */ (node);
    if (!shown(element)) continue;
    const own = [...element.childNodes]
      .filter((child) => child.nodeType === Node.TEXT_NODE)
      .map((child) => child.textContent ?? '')
      .join('')
      .trim();
    const value =
      element instanceof HTMLInputElement ||
      element instanceof HTMLTextAreaElement ||
      element instanceof HTMLSelectElement
        ? element.value
        : '';
    const state = element.matches(':disabled') ? ' disabled' : '';
    const drawn = element instanceof HTMLCanvasElement ? pixels(element) : '';
    if (own === '' && value === '' && state === '' && drawn === '') continue;
    lines.push(`${element.tagName.toLowerCase()}${state} ${own} ${value}${drawn}`.trim());
  }
  const text = lines.join('\n');
  return { text, words: text.match(/[\p{L}\p{N}_-]+/gu) ?? [] };
}

/**
 * @param {'targets' | 'view'} what
 * @returns {Target[] | View}
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
function cadorviCheckProbe(what) {
  return what === 'targets' ? targets() : view();
}
