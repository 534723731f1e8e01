import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** A running server of tracks. */
export interface TrackServer {
  /** Its base address, ending with "/": a track's address is this followed by its file name. */
  readonly url: string;
  close(): Promise<void>;
}

/** The only names served: one plain file name, no path. */
const TRACK_NAME = /^\/([A-Za-z0-9_-]+\.mp3)$/;

type Range = { readonly start: number; readonly end: number } | 'whole' | 'unsatisfiable';

/** One byte range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; anything else serves the whole. */
export function parseRange(header: string | undefined, size: number): Range {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return 'whole';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'whole';
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== '' && Number(last) < start) return 'whole';
  }
  return start >= size ? 'unsatisfiable' : { start, end };
}

async function serve(dir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The path as sent, not normalised: only "/name.mp3" itself names a track.
  const name = TRACK_NAME.exec((req.url ?? '/').split('?')[0] ?? '/')?.[1];
  if (!isRead(req, res)) return;
  const file = name === undefined ? null : join(dir, name);
  const info = file === null ? null : await stat(file).catch(() => null);
  if (file === null || info === null || !info.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('No such track\n');
    return;
  }
  sendFile(req, res, file, info.size, 'audio/mpeg');
}

/** True for GET and HEAD; any other method is answered 405 here. */
export function isRead(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  res.writeHead(405, { allow: 'GET, HEAD' }).end();
  return false;
}

/** Answers with a file of `size` bytes, or the byte range that the request asks for. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  type: string,
): void {
  const range = parseRange(req.headers.range, size);
  const headers = { 'content-type': type, 'accept-ranges': 'bytes' };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
  res.writeHead(range === 'whole' ? 200 : 206, {
    ...headers,
    'content-length': size === 0 ? 0 : end - start + 1,
    ...(range === 'whole' ? {} : { 'content-range': `bytes ${start}-${end}/${size}` }),
  });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const body = createReadStream(file, { start, end });
  body.on('error', () => res.destroy());
  body.pipe(res);
}

/** Listens on 127.0.0.1 at a free port; the server never keeps the process alive by itself. */
export async function listenOnLoopback(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): Promise<{ readonly url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Serves the MP3 files of one directory on the loopback interface, with byte ranges so that a
 * media element can seek in a stream. Only plain names of that directory are served.
 */
export function serveTracks(dir: string): Promise<TrackServer> {
  return listenOnLoopback((req, res) => serve(dir, req, res));
}

/**
 * Tells the game page where the sample tracks are, before its scripts run: the text
 * `cadorviSarkilar`, in the game's main frame only.
 */
export function tracksAddressScript(url: string): string {
  return `if (window.top !== window && window.parent === window.top) {
  Object.defineProperty(window, 'cadorviSarkilar', { value: ${JSON.stringify(url)} });
}`;
}
