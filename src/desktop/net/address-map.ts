// --map: the addresses under a remote prefix answered from a local folder, for the shell's
// downloads (a layer of the HTTP client's wire, so that redirects, lengths, progress and the
// sandbox's network apply as for a real server) and its streams (a loopback server that the
// player's addresses are turned to), so that a game keeps its real track addresses offline and
// in tests.
import { randomUUID } from 'node:crypto';
import { open, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import type { Mapping } from './addresses.js';
import {
  exchange as wireExchange,
  HttpRequestError,
  type Body,
  type Exchange,
  type ExchangeOptions,
} from './http1.js';
import { isRead, listenOnLoopback, sendFile } from './track-server.js';

/** How a mapped address is answered. */
export type MapAnswer =
  | { readonly kind: 'file'; readonly file: string; readonly size: number }
  | { readonly kind: 'missing' }
  | { readonly kind: 'refused' };

interface Entry {
  /** The prefix's address, ending with "/". */
  readonly prefix: string;
  /** The folder's real path, links resolved. */
  readonly root: string;
  /** The folder as given, for the lines. */
  readonly folder: string;
}

/** The longest an address stands in a line. */
const ADDRESS_CHARS = 200;

/** The types a media element and a download expect of the files a game maps. */
const TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** The bytes a mapped body hands over at a time. */
const CHUNK_BYTES = 64 * 1024;

/** An address without its query and fragment (which may carry what the page passes along). */
function bare(url: URL): string {
  const text = `${url.origin}${url.pathname}`;
  return text.length > ADDRESS_CHARS ? `${text.slice(0, ADDRESS_CHARS - 1)}…` : text;
}

/**
 * The folder's names for the rest of an address's path, decoded; null when a part would leave
 * the folder or is no plain name ("..", ".", an encoded "/" or "\", a NUL, an empty part).
 */
function namesOf(rest: string): string[] | null {
  const names: string[] = [];
  for (const part of rest.split('/')) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
    names.push(name);
  }
  return names;
}

/** The remote prefixes and their folders, and how each address under them is answered. */
export class AddressMap {
  private constructor(
    private readonly _entries: readonly Entry[],
    private readonly _say: (line: string) => void,
    private readonly _option: string,
  ) {}

  /**
   * The map of the mappings, whose folders exist (checked up front); `say` takes its lines,
   * which name the mappings as `option` (the command's --map, the test API's map).
   */
  static async create(
    mappings: readonly Mapping[],
    say: (line: string) => void,
    option = '--map',
  ): Promise<AddressMap> {
    const entries = await Promise.all(
      mappings.map(async ({ prefix, folder }) => ({
        prefix,
        folder,
        root: await realpath(folder),
      })),
    );
    // The longest prefix that an address begins with answers for it.
    entries.sort((a, b) => b.prefix.length - a.prefix.length);
    return new AddressMap(entries, say, option);
  }

  private _entryOf(url: URL): Entry | undefined {
    const address = `${url.origin}${url.pathname}`;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return this._entries.find((entry) => address.startsWith(entry.prefix));
  }

  /** True when the address lies under a prefix of the map. */
  covers(url: URL): boolean {
    return this._entryOf(url) !== undefined;
  }

  /**
   * How the address is answered: null when no prefix covers it; otherwise its file in the
   * folder, or a refusal of a path that leaves the folder, or the word that there is no file,
   * each with its line.
   */
  async answer(url: URL): Promise<MapAnswer | null> {
    const entry = this._entryOf(url);
    if (entry === undefined) return null;
    const rest = `${url.origin}${url.pathname}`.slice(entry.prefix.length);
    const mapped = `the folder ${entry.folder} of ${this._option} ${entry.prefix}`;
    const missing = (): MapAnswer => {
      this._say(`cadorvi: no file for ${bare(url)} in ${mapped}; answered as a 404`);
      return { kind: 'missing' };
    };
    const refused = (why: string): MapAnswer => {
      this._say(
        `cadorvi: refused ${bare(url)}: its path leaves ${mapped} (${why}); answered as a 403`,
      );
      return { kind: 'refused' };
    };
    // The prefix itself, or a folder under it, names no file.
    if (rest === '' || rest.endsWith('/')) return missing();
    const names = namesOf(rest);
    if (names === null) return refused('a part that is .., holds an encoded / or \\, or is empty');
    let file: string;
    try {
      file = await realpath(join(entry.root, ...names));
    } catch {
      return missing();
    }
    const inside = entry.root.endsWith(sep) ? entry.root : `${entry.root}${sep}`;
    if (!file.startsWith(inside)) return refused('a link out of the folder');
    const info = await stat(file).catch(() => null);
    if (info === null || !info.isFile()) return missing();
    return { kind: 'file', file, size: info.size };
  }

  /**
   * The wire of the HTTP client with the map in front: a mapped address is answered from its
   * file, announcing its length and streaming its body; any other goes to `wire`.
   */
  exchange(wire: typeof wireExchange = wireExchange): typeof wireExchange {
    return async (url: URL, options: ExchangeOptions): Promise<Exchange> => {
      const answer = await this.answer(url);
      if (answer === null) return wire(url, options);
      if (answer.kind !== 'file') return emptyExchange(answer.kind === 'missing' ? 404 : 403);
      return fileExchange(url, answer, options);
    };
  }

  /**
   * Serves the map on 127.0.0.1 for the player's streams, with byte ranges so that a media
   * element can seek; `streamAddress` turns a mapped address into the server's.
   */
  async serve(): Promise<MapServer> {
    // Only this run's own addresses are answered: another program of the computer does not
    // know the token.
    const token = randomUUID();
    const server = await listenOnLoopback((req, res) => this._serve(token, req, res));
    return {
      close: () => server.close(),
      streamAddress: (address: string) => {
        const url = new URL(address);
        const index = this._entries.findIndex((entry) => entry === this._entryOf(url));
        if (index < 0) return address;
        const entry = this._entries[index] as Entry;
        const rest = `${url.origin}${url.pathname}`.slice(entry.prefix.length);
        return `${server.url}${token}/${index}/${rest}`;
      },
    };
  }

  private async _serve(token: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isRead(req, res)) return;
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const match = /^\/([^/]+)\/(\d+)\/(.*)$/.exec(path);
    const entry = match?.[1] === token ? this._entries[Number(match[2])] : undefined;
    const address = entry === undefined ? null : parsedUrl(`${entry.prefix}${match?.[3] ?? ''}`);
    const answer = address === null ? null : await this.answer(address);
    if (answer === null || answer.kind !== 'file') {
      res.writeHead(answer?.kind === 'refused' ? 403 : 404, { 'content-type': 'text/plain' }).end();
      return;
    }
    sendFile(req, res, answer.file, answer.size, typeOf(answer.file));
  }
}

/** The map's server of streams. */
export interface MapServer {
  /** The server's address for a mapped address; any other address as it is. */
  streamAddress(address: string): string;
  close(): Promise<void>;
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function typeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function head(status: number, headers: Record<string, string>) {
  return { status, headers: new Map(Object.entries(headers)) };
}

async function* nothing(): AsyncGenerator<Uint8Array> {
  // An empty body.
}

function emptyExchange(status: 403 | 404): Exchange {
  return {
    head: head(status, { 'content-length': '0', 'content-type': 'text/plain' }),
    body: Object.assign(nothing(), { destroy: () => undefined }),
  };
}

/** A file's answer, its body read as it is asked for, ended by the client's `close` too. */
async function fileExchange(
  url: URL,
  answer: { readonly file: string; readonly size: number },
  options: ExchangeOptions,
): Promise<Exchange> {
  const handle = await open(answer.file, 'r').catch((error: unknown) => {
    throw new HttpRequestError(`Cannot read the mapped file for ${bare(url)}`, { cause: error });
  });
  // Set by the client's close and by the reader's end, between the reads.
  const state: { failure: Error | null; done: boolean } = { failure: null, done: false };
  const finish = (): void => {
    if (state.done) return;
    state.done = true;
    options.unregister(end);
    handle.close().catch(() => undefined);
  };
  const end = (reason: Error): void => {
    state.failure ??= reason;
    finish();
  };
  options.register(end);
  // Read into one buffer again and again: a chunk is valid until the next one is asked for.
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(CHUNK_BYTES, answer.size)));
  async function* read(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        if (state.failure !== null) throw state.failure;
        if (state.done) return;
        let bytes: number;
        try {
          ({ bytesRead: bytes } = await handle.read(buffer, 0, buffer.length, null));
        } catch (error) {
          // The close may have come while the read waited.
          const failure = state.failure as Error | null;
          if (failure !== null) throw failure;
          // Destroyed while a read was under way: the body has ended.
          if (state.done) return;
          throw new HttpRequestError(`Cannot read the mapped file for ${bare(url)}`, {
            cause: error,
          });
        }
        if (bytes === 0) return;
        yield buffer.subarray(0, bytes);
      }
    } finally {
      finish();
    }
  }
  const body: Body = Object.assign(read(), { destroy: finish });
  return {
    head: head(200, { 'content-length': String(answer.size), 'content-type': typeOf(answer.file) }),
    body,
  };
}
