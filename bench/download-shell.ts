import { NodeFileSystem } from '../src/desktop/storage/files.js';
import { NodeHttpClientFactory } from '../src/desktop/net/http.js';
import { serve, reply } from './processes.js';
import { peakResident, startShell } from './shell.js';

// The shell's process for the download benchmarks: the whole shell on the real file system and
// HTTP client, downloading what the parent asks through the page's "indir".

export interface DownloadAsk {
  readonly yol: string;
  readonly url: string;
}

export interface DownloadAnswer {
  readonly ok: boolean;
  /** Progress events the page heard. */
  readonly progress: number;
  readonly peakBytes: number;
}

const data = process.argv[2];
if (data === undefined) throw new Error('usage: download-shell.ts DATA_DIRECTORY');

const page = await startShell({
  files: new NodeFileSystem(data),
  http: new NodeHttpClientFactory(),
});

serve<DownloadAsk>(async ({ yol, url }) => {
  let progress = 0;
  const done = page.next((call) => {
    if (call.name !== 'indir') return false;
    const event = call.value as Record<string, unknown>;
    if ('oran' in event) progress++;
    return event.tamam === true || event.hata === true;
  });
  page.post({ is: 'indir', yol, url });
  const end = (await done).value as Record<string, unknown>;
  const answer: DownloadAnswer = {
    ok: end.tamam === true,
    progress,
    peakBytes: await peakResident(),
  };
  return answer;
});
reply({ ready: true });
