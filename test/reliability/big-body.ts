import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { events } from '../download-events.js';
import { diskShell } from './disk-shell.js';

const SERVER = fileURLToPath(new URL('./body-server.ts', import.meta.url));
const MIB = 1024 * 1024;

/** What one download of a body without a length measured. */
export interface BigBodyRun {
  readonly bytes: number;
  /** The track file holds exactly what the server sent (size and SHA-256). */
  readonly intact: boolean;
  /** The events the page got. */
  readonly events: readonly string[];
  /** Resident set size after a warm-up download, before the big one, in bytes. */
  readonly baselineRss: number;
  /** The largest resident set size sampled during the big download, in bytes. */
  readonly peakRss: number;
  /** The kernel's peak resident set size of the whole process, in bytes. */
  readonly maxRss: number;
  readonly seconds: number;
}

/**
 * Downloads `size` bytes sent without a length, through the shell on real files and its real
 * HTTP client, sampling the resident set size every 4 MiB written and every 20 ms.
 */
export async function downloadUnlengthed(size: number): Promise<BigBodyRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async (): Promise<string> => {
    const line = await lines.next();
    if (line.done === true) throw new Error('The body server ended');
    return line.value;
  };
  let peakRss = 0;
  const sample = (): void => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  };
  let written = 0;
  const shell = await diskShell({
    sinks: (sink) => ({
      write: async (chunk) => {
        await sink.write(chunk);
        if (Math.floor((written + chunk.length) / (4 * MIB)) > Math.floor(written / (4 * MIB))) {
          sample();
        }
        written += chunk.length;
      },
      close: () => sink.close(),
    }),
  });
  try {
    const base = `http://127.0.0.1:${await nextLine()}/`;
    const download = async (yol: string, bytes: number): Promise<string> => {
      shell.platform.web.send({ is: 'indir', yol, url: `${base}?size=${bytes}` });
      while (!events(shell.platform, yol).some((text) => /"(tamam|hata)":true}$/.test(text))) {
        sample();
        await sleep(20);
      }
      return nextLine();
    };

    await download('warm.mp3', 8 * MIB);
    const baselineRss = process.memoryUsage.rss();
    peakRss = baselineRss;
    const started = performance.now();
    const sent = JSON.parse(await download('big.mp3', size)) as { bytes: number; sha256: string };
    const seconds = (performance.now() - started) / 1000;

    const file = `${shell.tracks}/big.mp3`;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return {
      bytes: size,
      intact:
        sent.bytes === size &&
        (await stat(file)).size === size &&
        hash.digest('hex') === sent.sha256,
      events: events(shell.platform, 'big.mp3'),
      baselineRss,
      peakRss,
      maxRss: process.resourceUsage().maxRSS * 1024,
      seconds,
    };
  } finally {
    child.kill();
    await shell.dispose();
  }
}
