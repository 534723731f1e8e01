/*
 * Checks that the parser splits an absolute address into its normalised text, scheme, host and
 * port, and gives null for text it cannot read.
 */
import { expect, it } from 'vitest';
import { WhatwgUrlParser } from '../../src/desktop/net/urls.js';

it.each([
  [
    'https://Example.COM:8443/a b?x=1#y',
    'https://example.com:8443/a%20b?x=1#y',
    'https',
    'example.com',
    '8443',
  ],
  ['HTTP://cadorvi.example', 'http://cadorvi.example/', 'http', 'cadorvi.example', ''],
  ['http://[::1]:80/', 'http://[::1]/', 'http', '[::1]', ''],
  ['https://a.example:443/', 'https://a.example/', 'https', 'a.example', ''],
  ['mailto:someone@example.com', 'mailto:someone@example.com', 'mailto', '', ''],
  ['file:///tmp/x.mp3', 'file:///tmp/x.mp3', 'file', '', ''],
])('reads %s', (text, href, scheme, host, port) => {
  // A scheme's default port is dropped: 443 on https reads as an empty port, while 8443 stays. An
  // IPv6 host keeps its brackets.
  expect(new WhatwgUrlParser().parse(text)).toEqual({ href, scheme, host, port });
});

it.each(['', 'not a url', '/relative/path', 'http://', 'https://exa mple.com/'])(
  'gives null for %j',
  (text) => {
    expect(new WhatwgUrlParser().parse(text)).toBeNull();
  },
);
