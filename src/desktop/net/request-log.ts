import type { HttpClient, HttpClientFactory, HttpResponse } from '../../platform/index.js';
import { bareAddress, bareAddresses } from '../system/line-limiter.js';

/**
 * The shell's own requests (the tracks that it downloads on Node.js, which no DevTools of the
 * page see), one line each once it has ended: its address without query or fragment, its
 * status, the bytes read and the time it took, or what it failed with.
 */
export class LoggedHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly _inner: HttpClientFactory,
    private readonly _log: (line: string) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  create(): HttpClient {
    return new LoggedHttpClient(this._inner.create(), this._log, this._now);
  }
}

class LoggedHttpClient implements HttpClient {
  /**
   * The bodies not read to their end yet (a status that the shell does not read, a download
   * cancelled): closing the client leaves them, said so.
   */
  private readonly _open = new Set<() => void>();

  constructor(
    private readonly _inner: HttpClient,
    private readonly _log: (line: string) => void,
    private readonly _now: () => number,
  ) {}

  async get(url: string): Promise<HttpResponse> {
    const started = this._now();
    const request = `cadorvi: the shell's request GET ${bareAddress(url)}`;
    let response: HttpResponse;
    try {
      response = await this._inner.get(url);
    } catch (error) {
      this._log(`${request} failed after ${this._since(started)}: ${reason(error)}`);
      throw error;
    }
    const head = `${request}: ${response.status}`;
    const of = response.contentLength >= 0 ? ` of ${response.contentLength}` : '';
    let bytes = 0;
    let told = false;
    const read = (): string => `${bytes}${of} bytes`;
    const tell = (what: string, why?: unknown): void => {
      if (told) return;
      told = true;
      this._open.delete(left);
      const because = why === undefined ? '' : `: ${reason(why)}`;
      this._log(`${head}, ${what} in ${this._since(started)}${because}`);
    };
    const left = (): void => tell(bytes === 0 ? 'body not read' : `stopped after ${read()}`);
    this._open.add(left);
    const counted = async function* (): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of response.body) {
          bytes += chunk.length;
          yield chunk;
        }
        tell(`${bytes} bytes`);
      } catch (error) {
        tell(`failed after ${read()}`, error);
        throw error;
      }
    };
    return { ...response, body: counted() };
  }

  close(): void {
    for (const left of [...this._open]) left();
    this._inner.close();
  }

  private _since(started: number): string {
    return `${Math.round(this._now() - started)} ms`;
  }
}

/** A failure's first line, without the query of any address in it. */
function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return bareAddresses(text.split('\n')[0] ?? '');
}
