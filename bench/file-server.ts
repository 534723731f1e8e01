import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { reply } from './processes.js';

// A plain HTTP server on loopback, in its own process: GET /bytes/<n> sends n bytes with their
// Content-Length, as fast as the client takes them.

const piece = Buffer.alloc(1 << 20);
for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + 7) & 0xff;

const server = createServer((req, res) => {
  const match = /^\/bytes\/(\d+)(?:\/|$)/.exec(req.url ?? '');
  if (match === null) {
    res.writeHead(404).end();
    return;
  }
  const size = Number(match[1]);
  res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': size });
  let sent = 0;
  const more = (): void => {
    while (sent < size) {
      const chunk = piece.subarray(0, Math.min(piece.length, size - sent));
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', more);
        return;
      }
    }
    res.end();
  };
  more();
});

server.listen(0, '127.0.0.1', () => reply({ port: (server.address() as AddressInfo).port }));
process.on('disconnect', () => server.close(() => process.exit(0)));
