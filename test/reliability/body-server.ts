// A server in a process of its own, so that its memory is not counted with the shell's. GET
// /?size=N sends N random bytes without a length, as fast as the reader takes them, then prints
// one JSON line with the size and SHA-256 of what it sent. The first line it prints is its port.
import { createHash, randomFillSync } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const PIECE = 65_536;

/** Until the response takes more, or its connection is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

const server = createServer((req, res) => {
  void (async () => {
    const size = Number(new URL(req.url ?? '/', 'http://body').searchParams.get('size'));
    const hash = createHash('sha256');
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    let sent = 0;
    while (sent < size && !res.destroyed) {
      const piece = randomFillSync(Buffer.allocUnsafe(Math.min(PIECE, size - sent)));
      hash.update(piece);
      sent += piece.length;
      if (!res.write(piece)) await drained(res);
    }
    res.end();
    process.stdout.write(`${JSON.stringify({ bytes: sent, sha256: hash.digest('hex') })}\n`);
  })();
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
