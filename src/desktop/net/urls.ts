import type { ParsedUrl, UrlParser } from '../../platform/index.js';

/** URLs read by Node's WHATWG URL parser, as the browser that opens them reads them. */
export class WhatwgUrlParser implements UrlParser {
  parse(text: string): ParsedUrl | null {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    return {
      href: url.href,
      scheme: url.protocol.slice(0, -1),
      host: url.hostname,
      port: url.port,
    };
  }
}
