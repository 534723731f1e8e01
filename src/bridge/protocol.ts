/**
 * The page's protocol, declared once: every message that the page posts on the channel "Kabuk"
 * and every call that the shell makes into the page's `CDV`. The dispatcher's kind checks, the
 * warnings for the page's developer, the page client's types (page/index.d.ts) and the tables of
 * docs/protocol.md are all made from it (`npm run protocol` writes the generated files; a test
 * fails when they differ from this declaration).
 */

/** The shape of a JSON value in the protocol. */
export type Shape =
  | { readonly type: 'text'; readonly values?: readonly string[] }
  | { readonly type: 'number'; readonly values?: readonly number[] }
  | { readonly type: 'boolean'; readonly values?: readonly boolean[] }
  | { readonly type: 'null' }
  | { readonly type: 'array'; readonly items: Shape }
  /** Members in this order, each always present. */
  | { readonly type: 'object'; readonly members: Readonly<Record<string, Shape>> }
  /** An object whose member names are data (product ids), every value of one shape. */
  | { readonly type: 'map'; readonly values: Shape }
  | { readonly type: 'either'; readonly of: readonly Shape[] };

/** Whether the page must send a field: always, only when another field has a value, or never. */
export type Need = 'required' | 'optional' | { readonly when: string; readonly is: string };

/**
 * One member of a posted message, built by `required` or `optional` below, or written out in full
 * where the need depends on another field, as `s` and `v` of "kontrol" are. `otherwise` is
 * mandatory even for a required field: the compiler checks this table, not what the page really
 * sends, so each entry has to say what a missing or mistyped value leads to.
 */
export interface Field {
  readonly shape: Shape;
  /**
   * In the conditional form, `when` names another field of the same message and `is` the text it
   * must hold: `s` of "kontrol" has `{ when: 'k', is: 'ara' }`, so the page owes it when `k` is
   * "ara" and not when `k` is "dur". `is` is a string, so a number or boolean field cannot serve
   * as the condition. The compiler does not check that `when` names a declared field.
   */
  readonly need: Need;
  /** What the field means. */
  readonly meaning: string;
  /** What the shell does when the field is missing or of another kind. */
  readonly otherwise: string;
}

/** Who takes the message over from the dispatcher. */
export type Owner = 'bridge' | 'music' | 'ads' | 'store';

/**
 * The message's own name is not a member here: it is the entry's key in `INBOUND`, the value that
 * the page puts in "is".
 */
export interface InboundMessage {
  readonly owner: Owner;
  readonly does: string;
  /**
   * Keyed by the field's name as the page writes it. A message that carries nothing but "is" has
   * `{}`, as "merhaba" does; "is" itself is not listed, so `fieldOf(message, 'is')` gives
   * undefined.
   */
  readonly fields: Readonly<Record<string, Field>>;
  /** The call that answers it, when one does. */
  readonly reply: OutboundName | null;
}

/**
 * A call carries a single value, so several results travel as members of one object, and a call
 * with nothing to tell still declares the shape null, as "geri" does. The function's name is the
 * key in `OUTBOUND`.
 */
export interface OutboundCall {
  readonly owner: Owner;
  /**
   * One shape covers all the forms the call takes: "indir" has four, joined by `either`, and they
   * are told apart by which of `oran`, `tamam`, `hata` and `silindi` is present beside `yol`.
   */
  readonly value: Shape;
  /** When the shell makes the call. */
  readonly when: string;
}

// --- shapes ------------------------------------------------------------------------------------

const text: Shape = { type: 'text' };
/**
 * Without `values` any number fits. The shape sets no range and does not tell integers from reals,
 * so limits such as 0.0 to 1.0 for a volume stand in the prose of the entry and must be kept up
 * there. The same object is shared by all the entries that use it.
 */
const number: Shape = { type: 'number' };
const boolean: Shape = { type: 'boolean' };
/**
 * The declared return type is the wide `Shape`, so the words are there at run time but not in the
 * static type of `OUTBOUND` or `INBOUND`, in spite of their `as const`.
 */
const oneOf = (...values: string[]): Shape => ({ type: 'text', values });
/**
 * A single permitted value. The branch is needed because `Shape` ties the type of `values` to its
 * `type`: `only(1)` gives a number shape with `[1]`, `only(true)` a boolean shape with `[true]`.
 */
const only = (value: boolean | number): Shape =>
  typeof value === 'boolean'
    ? { type: 'boolean', values: [value] }
    : { type: 'number', values: [value] };
const either = (...of: Shape[]): Shape => ({ type: 'either', of });
/**
 * Members keep the order they are written in, which is part of the declared shape, so reordering
 * them changes the declaration. There is no optional member: a value that may be absent is
 * declared with `nullable`, and objects with different members are joined by `either`.
 */
const object = (members: Record<string, Shape>): Shape => ({ type: 'object', members });
/**
 * The member stays present and holds null: `nullable(text)` is an `either` of text and null, so
 * "kabuk" has a `jeton` member even when there is no token.
 */
const nullable = (shape: Shape): Shape => either(shape, { type: 'null' });

const required = (shape: Shape, meaning: string, otherwise: string): Field => ({
  shape,
  need: 'required',
  meaning,
  otherwise,
});
/**
 * Differs from `required` in `need` alone. Leaving the field out is normal use here, so
 * `otherwise` describes the ordinary default, such as the volume staying as it is when "oynat" has
 * no `ses`.
 */
const optional = (shape: Shape, meaning: string, otherwise: string): Field => ({
  shape,
  need: 'optional',
  meaning,
  otherwise,
});

// --- the calls into the page -------------------------------------------------------------------

/** The shell's calls of the page's `CDV` functions, by function name. */
export const OUTBOUND = {
  kabuk: {
    owner: 'bridge',
    value: object({
      platform: oneOf('android'),
      jeton: nullable(text),
      muzik: only(1),
      indirilen: { type: 'array', items: text },
      onbellek: nullable(text),
      ses: number,
    }),
    when: 'the answer to every "merhaba": the stored token, the downloaded tracks, the saved state and the volume (1.0 when none is stored)',
  },
  geri: {
    owner: 'bridge',
    value: { type: 'null' },
    when: 'the user pressed the back key after the greeting; the page decides what back means',
  },
  arka: {
    owner: 'bridge',
    value: boolean,
    when: 'after the greeting, true when the application went to the background, false when it came back (not while an ad shows)',
  },
  indir: {
    owner: 'music',
    value: either(
      object({ yol: text, oran: number }),
      object({ yol: text, tamam: only(true) }),
      object({ yol: text, hata: only(true) }),
      object({ yol: text, silindi: only(true) }),
    ),
    when: 'a download\'s progress at every 5 % ("oran", 0.0 to 1.0), its end ("tamam") or failure ("hata"), and the answer to "sil" ("silindi"); "yol" as the page sent it',
  },
  oyn: {
    owner: 'music',
    value: object({
      id: text,
      d: oneOf('yukle', 'cal', 'duraklat', 'bitti', 'hata'),
      poz: number,
      sure: number,
      ses: number,
    }),
    when: "the player's state changed, and every 500 ms while music plays in front: the current track's id (as a text), its state word, position and duration in seconds, and the volume",
  },
  reklam: {
    owner: 'ads',
    value: object({ kazandi: nullable(boolean) }),
    when: 'the outcome of "reklam": true when the reward was earned, false when the ad closed before, null when no ad could show',
  },
  fiyatlar: {
    owner: 'store',
    value: { type: 'map', values: text },
    when: 'after "hazir", once the store is up: each known product id with its display price',
  },
  satinalma: {
    owner: 'store',
    value: object({
      no: text,
      kanit: either(
        object({ platform: oneOf('android'), json: text, imza: text }),
        object({ platform: oneOf('ios'), jws: text }),
      ),
    }),
    when: 'a paid or restored purchase with its proof; it comes again at every start of the store until the page confirms it with "tamam"',
  },
  hata: {
    owner: 'store',
    value: oneOf('magaza', 'al', 'bek', 'iptal'),
    when: 'a store problem: "magaza" the product is not sold, "al" the purchase failed, "bek" the payment is pending, "iptal" the user canceled',
  },
} as const satisfies Readonly<Record<string, OutboundCall>>;

/**
 * A union of the exact keys, because `satisfies` checks the table without widening it; a type
 * annotation on `OUTBOUND` would make this plain string. `InboundMessage.reply` uses it, so
 * renaming a call breaks the build wherever a message still names the old one.
 */
export type OutboundName = keyof typeof OUTBOUND;

// --- the page's messages -----------------------------------------------------------------------

/**
 * The messages the page posts, by the value of "is", in the order in which the dispatcher
 * compares them.
 */
export const INBOUND = {
  merhaba: {
    owner: 'bridge',
    does: 'marks the page as greeted: from then on the back key goes to the page',
    fields: {},
    reply: 'kabuk',
  },
  jeton: {
    owner: 'bridge',
    does: 'stores the page\'s token; "kabuk" carries it from then on',
    fields: {
      jeton: required(text, 'the token', 'its text form is stored ("null" when it is missing)'),
    },
    reply: null,
  },
  hazir: {
    owner: 'store',
    does: 'starts the store for the products the page sells, and restores the purchases it holds',
    fields: {
      urunler: required(
        { type: 'array', items: text },
        'every product id the page sells',
        'without an array the message is dropped; an element that is not a text is taken as its text form',
      ),
    },
    reply: 'fiyatlar',
  },
  al: {
    owner: 'store',
    does: 'buys a product; the purchase comes as "satinalma", a problem as "hata"',
    fields: {
      urun: required(
        text,
        'the product id',
        'its text form is the product id ("null" when it is missing)',
      ),
    },
    reply: null,
  },
  tamam: {
    owner: 'store',
    does: 'consumes a purchase that the page has granted',
    fields: {
      no: required(
        text,
        'the purchase number of "satinalma"',
        'its text form is the purchase number; an unknown one is ignored',
      ),
    },
    reply: null,
  },
  reklam: {
    owner: 'ads',
    does: 'shows a rewarded ad; one at a time',
    fields: {},
    reply: 'reklam',
  },
  ac: {
    owner: 'bridge',
    does: "opens an https address on the maker's site in the browser",
    fields: {
      url: required(text, 'the address', 'nothing opens'),
    },
    reply: null,
  },
  gizlilik: {
    owner: 'bridge',
    does: 'opens the privacy page in the browser',
    fields: {},
    reply: null,
  },
  cik: {
    owner: 'bridge',
    does: 'closes the application',
    fields: {},
    reply: null,
  },
  oynat: {
    owner: 'music',
    does: 'plays a track: its downloaded file, else its stream',
    fields: {
      id: required(
        either(text, number),
        'the track\'s id, echoed as a text in every "oyn"',
        'its text form is the id ("null" when it is missing)',
      ),
      yol: required(text, 'the track\'s name, as in "indir"', 'its text form names the file'),
      url: optional(
        text,
        'the stream address, used when the track is not downloaded',
        'a track that is not downloaded cannot play: "oyn" says "hata"',
      ),
      ad: required(
        text,
        'the title in the media notification',
        'its text form is the title ("null" when it is missing)',
      ),
      sanatciAd: optional(
        text,
        'the artist in the media notification',
        'its text form; empty when missing',
      ),
      sanatci: optional(text, "the artist key that names the cover's cache file", 'its text form'),
      resim: optional(text, 'the cover: a "data:image/…;base64," address', 'no cover'),
      ses: optional(
        number,
        'the volume, 0.0 to 1.0, set before the track loads',
        'the volume stays',
      ),
    },
    reply: 'oyn',
  },
  kontrol: {
    owner: 'music',
    does: 'pauses, resumes, stops, seeks or sets the volume ("ses" is kept for the next "kabuk")',
    fields: {
      k: required(
        oneOf('duraklat', 'devam', 'dur', 'ara', 'ses'),
        'the command',
        'nothing happens',
      ),
      s: {
        shape: number,
        need: { when: 'k', is: 'ara' },
        meaning: 'the position to seek to, in seconds',
        otherwise: 'missing: seeks to 0; of another kind: the message is dropped',
      },
      v: {
        shape: number,
        need: { when: 'k', is: 'ses' },
        meaning: 'the volume, 0.0 to 1.0',
        otherwise:
          'missing: the volume becomes 1.0 and is not stored; of another kind: nothing is stored and the message is dropped',
      },
    },
    reply: null,
  },
  indir: {
    owner: 'music',
    does: 'downloads a track; "indir" reports progress and the end',
    fields: {
      yol: required(
        text,
        'the track\'s name; every "indir" event about it carries it',
        'its text form is the name',
      ),
      url: required(text, 'the address to download from', 'not an address: "indir" says "hata"'),
    },
    reply: 'indir',
  },
  sil: {
    owner: 'music',
    does: 'deletes a downloaded track',
    fields: {
      yol: required(text, "the track's name", 'its text form is the name'),
    },
    reply: 'indir',
  },
  uyanik: {
    owner: 'music',
    does: 'keeps the screen on while the page plays a sound by itself',
    fields: {
      v: required(boolean, 'true to keep the screen on, false to let it sleep', 'counts as false'),
    },
    reply: null,
  },
  onbellek: {
    owner: 'bridge',
    does: 'stores the saved-state text; "kabuk" carries it from then on',
    fields: {
      veri: required(text, 'the saved state', 'nothing is stored'),
    },
    reply: null,
  },
  davet: {
    owner: 'bridge',
    does: 'opens the share sheet with an invitation, subject "Cadorvi"',
    fields: {
      metin: required(
        text,
        'the text to share',
        'its text form is shared ("null" when it is missing)',
      ),
    },
    reply: null,
  },
} as const satisfies Readonly<Record<string, InboundMessage>>;

/**
 * Grows with the table, and so does `isInboundName`. It is a separate set from `OutboundName`,
 * though some names are in both: "indir" is a message that asks for a download and also the call
 * that reports on it.
 */
export type InboundName = keyof typeof INBOUND;

/** A value of "is" that names a message. */
export function isInboundName(value: unknown): value is InboundName {
  // The type test comes first because `Object.hasOwn` turns its key into a string, so an array
  // holding "al" would otherwise pass. Own keys alone count: with `in`, "toString" or
  // "constructor" would be taken for messages through the prototype. The match is exact, including
  // case.
  return typeof value === 'string' && Object.hasOwn(INBOUND, value);
}

/** The declared fields of a message, looked up by a name that the page sent. */
export function fieldOf(message: InboundName, name: string): Field | undefined {
  // The annotation widens a union of exact object types, from no fields to the eight of "oynat",
  // to one that any string can index. `message` must already be a declared name, as
  // `isInboundName` establishes; for another string the lookup gives undefined and reading
  // `fields` throws.
  const fields: Readonly<Record<string, Field>> = INBOUND[message].fields;
  // The name comes from the page, so inherited members must not answer for fields:
  // `fieldOf('merhaba', 'constructor')` would otherwise return a function typed as a `Field`. An
  // undeclared name gives undefined, while `fieldOf('kontrol', 's')` gives the entry for the seek
  // position.
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}
