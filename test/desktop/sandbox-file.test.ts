import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  EMPTY_SANDBOX,
  SandboxFileError,
  parseSandbox,
  readSandbox,
  sandboxBehaviour,
} from '../../src/desktop/sandbox/sandbox-file.js';
import { makeTempDir, removeDir } from '../temp-dirs.js';

describe('the sandbox file', () => {
  it('reads every member, keeping the order of the products and resolving picker paths', () => {
    const sandbox = parseSandbox(
      JSON.stringify({
        picker: ['a.mp3', '/abs/b.mp3'],
        consent: 'decline',
        rewarded: { fill: false, loadMs: 50, outcome: 'dismiss', showMs: 700 },
        banner: { fill: true, loadMs: 0 },
        store: {
          available: true,
          products: { gem: '€2,00' },
          purchase: 'pending',
          pendingMs: 25.5,
        },
      }),
      '/base',
    );
    expect(sandbox).toEqual({
      picker: ['/base/a.mp3', '/abs/b.mp3'],
      consent: 'decline',
      rewarded: { fill: false, loadMs: 50, outcome: 'dismiss', showMs: 700 },
      banner: { fill: true, loadMs: 0 },
      store: {
        available: true,
        products: new Map([['gem', '€2,00']]),
        purchase: 'pending',
        pendingMs: 25.5,
      },
    });
  });

  it('keeps the products in the order the file writes them, numeric ids included', () => {
    const sandbox = parseSandbox('{"store": {"products": {"gem": "€2", "10": "$1"}}}', '/');
    expect([...(sandbox.store?.products?.keys() ?? [])]).toEqual(['gem', '10']);
  });

  it('takes defaults by whether there is a window, and null as a member left out', () => {
    expect(sandboxBehaviour(EMPTY_SANDBOX, true)).toEqual({
      consent: 'accept',
      rewarded: { fill: true, loadMs: 300, outcome: 'earn', showMs: 1500 },
      banner: { fill: true, loadMs: 300 },
      store: { available: true, products: null, purchase: 'purchased', pendingMs: 2000 },
    });
    const windowed = sandboxBehaviour(
      parseSandbox('{"consent": null, "rewarded": {}}', '/'),
      false,
    );
    expect([windowed.consent, windowed.rewarded.outcome, windowed.store.purchase]).toEqual([
      'ask',
      'ask',
      'ask',
    ]);
  });

  it.each([
    ['"3g"', { kbps: 1440, latencyMs: 562.5, offline: false }],
    ['"slow-3g"', { kbps: 400, latencyMs: 2000, offline: false }],
    ['"offline"', { kbps: null, latencyMs: 0, offline: true }],
    ['{"kbps": 64.5, "latencyMs": 120}', { kbps: 64.5, latencyMs: 120, offline: false }],
    ['{"offline": true}', { kbps: null, latencyMs: 0, offline: true }],
    ['{}', { kbps: null, latencyMs: 0, offline: false }],
  ])('reads the network %s', (text, network) => {
    expect(parseSandbox(`{"network": ${text}}`, '/').network).toEqual(network);
  });

  it.each([
    ['[]', /must hold a JSON object/],
    ['{"consent": "maybe"}', /"consent" must be one of "ask", "accept"/],
    ['{"rewarded": {"outcome": "earned"}}', /"rewarded".outcome must be one of/],
    ['{"rewarded": {"loadMs": -1}}', /"rewarded".loadMs must be a number of milliseconds/],
    ['{"banner": {"fill": "yes"}}', /"banner".fill must be true or false/],
    ['{"banner": {"size": 1}}', /unknown member "banner".size/],
    ['{"store": {"products": {"a": 1}}}', /"store".products must be an object of texts/],
    ['{"store": []}', /"store" must be an object/],
    [
      '{"stor": {}}',
      /unknown member "stor" \(did you mean "store"\?\) \(known: picker, consent, rewarded, banner, store, network\)/,
    ],
    ['{"netwrk": "3g"}', /unknown member "netwrk" \(did you mean "network"\?\)/],
    [
      '{"store": {"prodcts": {}}}',
      /unknown member "store".prodcts \(did you mean "store".products\?\)/,
    ],
    ['{"network": "4g"}', /"network" must be one of "3g", "slow-3g", "offline" or an object/],
    ['{"network": {"kbps": 0}}', /"network".kbps must be a number of kilobits per second/],
    ['{"network": {"kbps": "fast"}}', /"network".kbps must be a number of kilobits/],
    ['{"network": {"latencyMs": -5}}', /"network".latencyMs must be a number of milliseconds/],
    ['{"network": {"offline": 1}}', /"network".offline must be true or false/],
    ['{"network": {"rtt": 5}}', /unknown member "network".rtt/],
    ['{"picker": "a.mp3"}', /"picker" must be a list of file paths/],
    ['{"consent": "accept",}', /not JSON/],
  ])('refuses %s', (text, message) => {
    expect(() => parseSandbox(text, '/')).toThrow(SandboxFileError);
    expect(() => parseSandbox(text, '/')).toThrow(message);
  });

  it('names the file in its errors', async () => {
    const dir = await makeTempDir('cadorvi-sandbox-');
    try {
      const path = join(dir, 'sandbox.json');
      await writeFile(path, '{"consent": 1}');
      await expect(readSandbox(path)).rejects.toThrow(
        `cadorvi: the sandbox file ${path}: "consent" must be one of`,
      );
      await expect(readSandbox(join(dir, 'missing.json'))).rejects.toThrow(
        /cannot read the sandbox file .*missing\.json/,
      );
    } finally {
      await removeDir(dir);
    }
  });
});
