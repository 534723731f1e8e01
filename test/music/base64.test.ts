/*
 * Pins down a strict base64 decoder: valid text gives exact bytes, and anything short of the
 * canonical form throws `Base64Error` instead of being repaired.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64 } from '../../src/music/base64.js';

describe('decodeBase64', () => {
  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['+/8=', [0xfb, 0xff]],
  ])('decodes %j', (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it('decodes every byte value as the standard encoder wrote it', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The three lengths leave 1, 0 and 2 bytes over after groups of three, so the text ends in two
    // pad characters, none and one.
    for (const length of [256, 255, 254]) {
      const part = bytes.subarray(0, length);
      expect(decodeBase64(Buffer.from(part).toString('base64'))).toEqual(part);
    }
  });

  // In `QR==` the R carries 010001, whose last four bits belong to no byte. A lenient decoder
  // would drop them and return 0x41, the same as for `QQ==`.
  it.each([
    ['missing padding', 'QQ'],
    ['a length of 4n+1', 'QUJDR'],
    ['padding in the middle', 'QQ==QUJD'],
    ['padding in the third place alone', 'QQ=A'],
    ['three pad characters', 'Q==='],
    ['white space', 'QU JD'],
    ['a line break', 'QUJD\n'],
    ['the URL-safe alphabet', '-_8='],
    ['pad bits that are not zero', 'QR=='],
    ['a data URL header', 'data:image/png;base64'],
    ['a character outside Latin-1', 'QUJ€'],
  ])('rejects %s', (_, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });
});
