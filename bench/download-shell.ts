import { NodeFileSystem } from '../src/desktop/storage/files.js';
import { NodeHttpClientFactory } from '../src/desktop/net/http.js';
import { serve, reply } from './processes.js';
import { peakResident, startShell } from './shell.js';
import { undiciExchange } from './undici-exchange.js';

// The shell's process for the download benchmarks: the whole shell on the real file system and
// HTTP client, downloading what the parent asks through the page's "indir", all at once when it
// asks for several. A second argument "undici" puts undici under the HTTP client instead of the
// shell's own HTTP/1.1 reader.

export interface DownloadAsk {
  readonly tracks: readonly { readonly yol: string; readonly url: string }[];
}

export interface DownloadAnswer {
  /** Every track ended in "tamam". */
  readonly ok: boolean;
  /** Progress events the page heard. */
  readonly progress: number;
  readonly peakBytes: number;
}

export type HttpWire = 'own' | 'undici';

const [data, wire = 'own'] = process.argv.slice(2);
if (data === undefined || (wire !== 'own' && wire !== 'undici'))
  throw new Error('usage: download-shell.ts DATA_DIRECTORY [own|undici]');

const page = await startShell({
  files: new NodeFileSystem(data),
  http: new NodeHttpClientFactory(wire === 'undici' ? { exchange: undiciExchange } : {}),
});

serve<DownloadAsk>(async ({ tracks }) => {
  let progress = 0;
  let ok = true;
  const left = new Set(tracks.map((track) => track.yol));
  const done = page.next((call) => {
    if (call.name !== 'indir') return false;
    const event = call.value as Record<string, unknown>;
    if ('oran' in event) progress++;
    if (event.tamam !== true && event.hata !== true) return false;
    ok &&= event.tamam === true;
    left.delete(String(event.yol));
    return left.size === 0;
  });
  for (const { yol, url } of tracks) page.post({ is: 'indir', yol, url });
  await done;
  const answer: DownloadAnswer = { ok, progress, peakBytes: await peakResident() };
  return answer;
});
reply({ ready: true });
