/** A text that is not canonical base64. */
export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

/**
 * Decodes base64 in the standard alphabet with its padding (RFC 4648, section 4). Anything
 * else fails: a character outside the alphabet (also white space and the URL-safe "-" and "_"),
 * a length that is not a multiple of four, padding anywhere but at the end, and pad bits that
 * are not zero. So a text that is not base64 never turns into bytes.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new Base64Error(`Expected a length that is a multiple of 4, got ${text.length}`);
  }
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const digit = (at: number): number => {
    const value = VALUES.get(text.charAt(at));
    if (value === undefined) throw new Base64Error(`Not a base64 character at offset ${at}`);
    return value;
  };
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = digit(i);
    const b = digit(i + 1);
    const c = last && pad === 2 ? 0 : digit(i + 2);
    const d = last && pad >= 1 ? 0 : digit(i + 3);
    const bits = (a << 18) | (b << 12) | (c << 6) | d;
    const unused = last ? pad * 8 : 0;
    if ((bits & ((1 << unused) - 1)) !== 0) throw new Base64Error('Pad bits are not zero');
    for (let shift = 16; shift >= unused; shift -= 8) out[o++] = (bits >> shift) & 0xff;
  }
  return out;
}
