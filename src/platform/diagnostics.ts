/**
 * Where the shell tells a page's developer why it ignored a message or could not reach the page.
 * A phone has nobody to tell; the desktop host prints each warning on standard error.
 *
 * A warning carries names, kinds and lengths, never a field's value: a token sent in a mistaken
 * message must not reach a terminal or a log.
 */
export interface Diagnostics {
  /** False when nothing listens: the shell then skips the checks that serve only warnings. */
  readonly enabled: boolean;
  warn(warning: Warning): void;
}

/** The kind of a JSON value, as a warning names it. */
export type ValueKind =
  'text' | 'integer' | 'real number' | 'boolean' | 'null' | 'array' | 'object';

/**
 * A name the page sent (a message name, a field name): its text when it looks like a name, else
 * only its length, since a page may put anything where a name belongs.
 */
export interface SentName {
  readonly text: string | null;
  readonly length: number;
}

export type Warning =
  /** The text posted on the channel is not JSON. */
  | { readonly kind: 'not-json'; readonly length: number }
  /** The JSON is not an object. */
  | { readonly kind: 'not-object'; readonly received: ValueKind }
  /** The object's "is" is missing or not a text. */
  | { readonly kind: 'no-name'; readonly received: ValueKind | 'missing' }
  /** "is" names no message; `nearest` is the known name closest to it, if any is close. */
  | { readonly kind: 'unknown-name'; readonly name: SentName; readonly nearest: string | null }
  /** A field that the message needs is missing, or a field has a kind the message does not take. */
  | {
      readonly kind: 'field';
      readonly message: string;
      readonly field: string;
      /** The kinds the message takes there, in words ("a text", "one of the texts …"). */
      readonly expected: string;
      /** The kind that came, in words ("missing", "an integer", "an array holding a null"). */
      readonly received: string;
      /** What the shell does instead. */
      readonly effect: string;
    }
  /** A field that the message does not have; the shell ignores it. */
  | {
      readonly kind: 'unknown-field';
      readonly message: string;
      readonly field: SentName;
      readonly nearest: string | null;
    }
  /** A well-formed message that the shell still did not act on, and why. */
  | { readonly kind: 'not-acted'; readonly message: string; readonly reason: string }
  /** A message posted by a document that is not the page: a frame inside it, or another page. */
  | { readonly kind: 'not-the-page'; readonly mainFrame: boolean; readonly origin: string }
  /** A call into the page that could not be made: its value is too long for one script. */
  | { readonly kind: 'call-undelivered'; readonly name: string }
  /** A call into the page did not reach a function of its `CDV`, or that function threw. */
  | {
      readonly kind: 'call-failed';
      readonly name: string;
      /** 'no-cdv-yet': no CDV in a page still loading, whose scripts may yet define one. */
      readonly reason: 'no-cdv' | 'no-cdv-yet' | 'no-function' | 'threw';
      /** The kind of what the page has instead, or the kind of exception thrown. */
      readonly found: string;
    };
