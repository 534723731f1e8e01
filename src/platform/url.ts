/** A URL as the WHATWG URL parser reads it. */
export interface ParsedUrl {
  /** The serialised URL. */
  readonly href: string;
  /** Lower case, without the ":". */
  readonly scheme: string;
  /** Lower case for special schemes; empty when the URL has none. */
  readonly host: string;
  /** The port as written, empty when it is the scheme's own (443 for https) or none is. */
  readonly port: string;
}

export interface UrlParser {
  /** Null when the text is not a URL. */
  parse(text: string): ParsedUrl | null;
}
