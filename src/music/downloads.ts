import { real, textForm, type JsonObject } from '../bridge/json.js';
import type { Send } from '../bridge/send.js';
import type {
  FileSink,
  FileSystem,
  HttpClient,
  HttpClientFactory,
  UrlParser,
} from '../platform/index.js';
import { sameFiles, type TrackFiles } from './track-files.js';

/** What the downloads need of the platform. */
export interface DownloadsPlatform {
  readonly files: FileSystem;
  readonly http: HttpClientFactory;
  readonly urls: UrlParser;
}

/** The track store's downloads and deletions, reported to the page as "indir" events. */
export class Downloads {
  private _downloads = new Set<string>();
  /** Deletions under way, by track file. */
  private _deleting = new Map<string, Promise<void>>();

  constructor(
    private readonly _send: Send,
    private readonly _tracks: TrackFiles,
    private readonly _platform: DownloadsPlatform,
  ) {}

  /**
   * Downloads a track into the tracks directory, reporting progress, then "tamam" or "hata", as
   * "indir" events. A "yol" that is already downloading is ignored.
   */
  async indir(message: JsonObject): Promise<void> {
    const yol = textForm(message.get('yol'));
    if (this._downloads.has(yol)) return;
    const file = await this._tracks.dosya(yol);
    // A request for the same text may have started while the file was looked up.
    if (this._downloads.has(yol)) return;
    // Two texts can name the same file (a/x.mp3, b/x.mp3); their bodies must not mix in one file.
    const clash = [...this._downloads].some((other) => sameFiles(other, yol));
    this._downloads.add(yol);
    try {
      const client = this._platform.http.create();
      try {
        await this._fetchTrack(client, yol, file, clash, textForm(message.get('url')));
      } finally {
        client.close();
      }
    } finally {
      this._downloads.delete(yol);
    }
  }

  /** Deletes a downloaded track; the page hears "silindi" whether or not it existed. */
  async sil(yol: string): Promise<void> {
    const file = await this._tracks.dosya(yol);
    if (file !== null) {
      // Deletions of one file are shared: a second one that found the file too would fail to
      // delete what the first took away, and the page would hear nothing.
      let deleting = this._deleting.get(file);
      if (deleting === undefined) {
        deleting = this._delete(file).finally(() => this._deleting.delete(file));
        this._deleting.set(file, deleting);
      }
      await deleting;
    }
    void this._send('indir', { yol, silindi: true });
  }

  private async _delete(file: string): Promise<void> {
    const files = this._platform.files;
    if (await files.fileExists(file)) await files.deleteFile(file);
  }

  /** The guarded part of a download: every failure ends in one "hata" and leaves no new file. */
  private async _fetchTrack(
    client: HttpClient,
    yol: string,
    file: string | null,
    clash: boolean,
    address: string,
  ): Promise<void> {
    const files = this._platform.files;
    const part = file === null || clash ? null : `${file}.part`;
    let sink: FileSink | null = null;
    try {
      if (file === null || part === null) throw new Error(`"${yol}" names no free track file`);
      const url = this._platform.urls.parse(address);
      if (url === null) throw new Error(`Not a URL: ${address}`);
      const response = await client.get(url.href);
      if (response.status !== 200) {
        throw new Error(`Expected status 200, got ${response.status} for ${url.href}`);
      }
      const total = response.contentLength;
      sink = await files.openWrite(part);
      let last = -1;
      let received = 0;
      for await (const chunk of response.body) {
        await sink.write(chunk);
        received += chunk.length;
        const pct = percent(received, total);
        if (pct !== last && pct % 5 === 0) {
          void this._send('indir', { yol, oran: real(pct / 100) });
          last = pct;
        }
      }
      const written = sink;
      sink = null;
      await written.close();
      if (total > 0 && received !== total) {
        throw new Error(`Incomplete body: ${received} of ${total} bytes from ${url.href}`);
      }
      await files.rename(part, file);
      void this._send('indir', { yol, tamam: true });
    } catch {
      if (sink !== null) await sink.close().catch(() => undefined);
      if (part !== null) await this._discard(part);
      void this._send('indir', { yol, hata: true });
    }
  }

  /** Deletes a partial file if there is one; a failure here must not hide the "hata". */
  private async _discard(part: string): Promise<void> {
    const files = this._platform.files;
    try {
      if (await files.fileExists(part)) await files.deleteFile(part);
    } catch {
      // Nothing more can be done; the name never shows in the track list.
    }
  }
}

/** The whole percentage of a body received, 0 when its length is unknown or zero. */
function percent(received: number, total: number): number {
  if (total <= 0) return 0;
  const scaled = received * 100;
  return (scaled - (scaled % total)) / total;
}
