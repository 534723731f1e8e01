// The page's console and its uncaught failures as one line each, as the browser's DevTools
// console shows them collapsed: objects and arrays as previews of their members, errors with the
// place they were thrown from.

/** A value as DevTools reports it (Runtime.RemoteObject), with the members this reads. */
export interface RemoteValue {
  readonly type: string;
  readonly subtype?: string;
  readonly className?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly preview?: ObjectPreview;
}

interface PropertyPreview {
  readonly name: string;
  readonly type: string;
  readonly subtype?: string;
  readonly value?: string;
  readonly valuePreview?: ObjectPreview;
}

interface ObjectPreview {
  readonly type: string;
  readonly subtype?: string;
  readonly description?: string;
  readonly overflow: boolean;
  readonly properties: readonly PropertyPreview[];
  readonly entries?: readonly { readonly key?: ObjectPreview; readonly value: ObjectPreview }[];
}

/** A place in a script, as DevTools gives it: the line and column count from 0. */
export interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

/** What DevTools says of an uncaught exception (Runtime.ExceptionDetails), as this reads it. */
export interface ExceptionReport {
  readonly text: string;
  readonly url?: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly stackTrace?: { readonly callFrames: readonly CallFrame[] };
  readonly exception?: RemoteValue;
}

/** The longest preview of one argument. */
export const PREVIEW_MAX = 1000;
/** The frames of a stack shown after the place of an uncaught failure. */
export const STACK_FRAMES = 3;

/** A JavaScript name that needs no quotes as a key. */
const BARE_KEY = /^[A-Za-z_$][\w$]*$/;

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** A member's value inside a preview: texts quoted, nested objects by their kind. */
function memberValue(type: string, subtype: string | undefined, value: string | undefined): string {
  if (type === 'string') return `'${value ?? ''}'`;
  if (type === 'function') return 'ƒ';
  if (type === 'object' && subtype !== 'null') {
    if (subtype === 'array' || subtype === 'typedarray') return value ?? '[…]';
    return value === 'Object' || value === undefined ? '{…}' : value;
  }
  return value ?? type;
}

/** A key or value of a map or set inside a preview. */
function entryText(preview: ObjectPreview): string {
  return memberValue(preview.type, preview.subtype, preview.description);
}

function previewText(preview: ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array' || preview.subtype === 'typedarray') {
    const items = preview.properties.map((p) => memberValue(p.type, p.subtype, p.value));
    const index = preview.properties.every((p) => /^\d+$/.test(p.name));
    const shown = index
      ? items
      : preview.properties.map((p, i) =>
          /^\d+$/.test(p.name) ? items[i] : `${p.name}: ${items[i]}`,
        );
    const label = preview.description?.replace(/^Array/, '') ?? '';
    return `${label === '' ? '' : `${label} `}[${shown.join(', ')}${more}]`;
  }
  if (preview.entries !== undefined && (preview.subtype === 'map' || preview.subtype === 'set')) {
    const entries = preview.entries.map((entry) => {
      const value = entryText(entry.value);
      return entry.key === undefined ? value : `${entryText(entry.key)} => ${value}`;
    });
    return `${preview.description ?? ''} {${entries.join(', ')}${more}}`;
  }
  const members = preview.properties.map(
    (p) =>
      `${BARE_KEY.test(p.name) ? p.name : `'${p.name}'`}: ${memberValue(p.type, p.subtype, p.value)}`,
  );
  const label = preview.description === 'Object' ? '' : `${preview.description ?? ''} `;
  return `${label}{${members.join(', ')}${more}}`;
}

/** An error's first line and the place of its first frame, from its stack text. */
function errorText(description: string, base: string): string {
  const [first = '', ...rest] = description.split('\n');
  const place = rest.map((line) => /^\s+at (?:.*\()?(.+?)\)?$/.exec(line)?.[1]).find(Boolean);
  return place === undefined ? first : `${first} (at ${shortPlace(place, base)})`;
}

/** A place in the page's own folder (`base`, an address ending in /) is named from there. */
function shortPlace(place: string, base: string): string {
  return base !== '' && place.startsWith(base) ? place.slice(base.length) : place;
}

/**
 * One argument of a console call as the console shows it on one line; places in `base` (the
 * page's folder) are named from there.
 */
export function consoleArgument(arg: RemoteValue, base = '', topLevel = true): string {
  if (arg.type === 'string') {
    const text = typeof arg.value === 'string' ? arg.value : '';
    return topLevel ? text : `'${text}'`;
  }
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'object' && arg.subtype === 'null') return 'null';
  if (arg.type === 'object' && arg.subtype === 'error' && arg.description !== undefined) {
    return cut(errorText(arg.description, base), PREVIEW_MAX);
  }
  if (arg.type === 'function') {
    const head = (arg.description ?? '').split('\n')[0] ?? '';
    return cut(`ƒ ${head.replace(/^(async\s+)?function\s*/, '$1')}`, 200);
  }
  if (arg.preview !== undefined && arg.subtype !== 'node') {
    return cut(previewText(arg.preview), PREVIEW_MAX);
  }
  if ('value' in arg) {
    return cut(
      typeof arg.value === 'string' ? arg.value : (JSON.stringify(arg.value) ?? ''),
      PREVIEW_MAX,
    );
  }
  return cut(arg.description ?? arg.className ?? arg.type, PREVIEW_MAX);
}

/** A console call's arguments on one line, as the console joins them. */
export function consoleText(args: readonly RemoteValue[], base = ''): string {
  return args.map((arg) => consoleArgument(arg, base)).join(' ');
}

function frameText(frame: CallFrame, base: string): string {
  const place = `${shortPlace(frame.url, base)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  return frame.functionName === '' ? place : `${frame.functionName} (${place})`;
}

/**
 * An uncaught exception or unhandled rejection: what it is (the error's first line), where it
 * was thrown (file:line:column) and the first frames of its stack.
 */
export function exceptionText(
  details: ExceptionReport,
  base = '',
): {
  readonly kind: 'uncaught' | 'unhandled rejection';
  readonly text: string;
} {
  const kind = details.text.startsWith('Uncaught (in promise)')
    ? 'unhandled rejection'
    : 'uncaught';
  const description = details.exception?.description?.split('\n')[0];
  const what =
    description ??
    (details.exception === undefined
      ? details.text.replace(/^Uncaught (\(in promise\) )?/, '')
      : consoleArgument(details.exception, base, false));
  const frames = details.stackTrace?.callFrames ?? [];
  const top = frames[0];
  const where =
    top !== undefined
      ? `${shortPlace(top.url, base)}:${top.lineNumber + 1}:${top.columnNumber + 1}`
      : details.url !== undefined && details.url !== ''
        ? `${shortPlace(details.url, base)}:${details.lineNumber + 1}:${details.columnNumber + 1}`
        : null;
  const stack =
    frames.length > 1
      ? `; stack: ${frames
          .slice(0, STACK_FRAMES)
          .map((frame) => frameText(frame, base))
          .join(' < ')}`
      : '';
  return { kind, text: `${what}${where === null ? '' : ` at ${where}`}${stack}` };
}
