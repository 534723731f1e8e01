/*
 * Runs the desktop shell on the page of a small local dev server, from code in most tests and as a
 * command in the last. The server's version is the state that ties the steps together: it is
 * written into the page's title, and raising it sends a reload over the websocket, so v1 and v2
 * tell the two loads apart. The page greets with merhaba and is answered by a call of kabuk, which
 * the tests wait for before they look at the page. Servers and shells are kept in lists and closed
 * after each test.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { launch, type Shell } from '../../src/desktop/testing.js';
import { BIN } from './command-run.js';
import { CHROMIUM, E2E } from './harness.js';
import { tempDirs } from '../temp-dirs.js';

const temp = tempDirs('cadorvi-dev-');

/**
 * A bundler's dev server, as small as it can be: the page (whose text says its version), its
 * module, a level of JSON, a worker, and a websocket on which the page hears that it changed,
 * and reloads itself.
 */
class DevServer {
  version = 1;
  /** Whether the second page ends the run ("cik") once greeted. */
  leaves = false;
  /**
   * The HTTP server's closeAllConnections leaves upgraded sockets alone, so they are kept here,
   * for change() to write to and close() to destroy.
   */
  private readonly _sockets = new Set<Socket>();

  /**
   * Private, because the port is known only once the server listens; start() hands out the
   * instance after that.
   */
  private constructor(private readonly _server: Server) {}

  static async start(): Promise<DevServer> {
    const server = createServer();
    const dev = new DevServer(server);
    server.on('request', (req, res) => {
      const path = new URL(req.url ?? '/', 'http://dev').pathname;
      const [type, body] = dev._file(path) ?? ['text/plain', null];
      // With no-store, a reload fetches the page again and sees the new version instead of a
      // cached one.
      res.writeHead(body === null ? 404 : 200, {
        'content-type': type,
        'cache-control': 'no-store',
      });
      res.end(body ?? 'not found');
    });
    server.on('upgrade', (req, socket: Socket) => {
      // The websocket's handshake (RFC 6455): the key, answered with its hash.
      const accept = createHash('sha1')
        .update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      dev._sockets.add(socket);
      socket.on('close', () => dev._sockets.delete(socket));
      // An error event without a listener would be thrown and end the test process, for instance
      // when the browser resets the connection.
      socket.on('error', () => socket.destroy());
    });
    // Port 0 lets the system choose a free port, so servers of tests that run side by side do not
    // collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return dev;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The page's address on 127.0.0.1; `host` names the same server otherwise. */
  url(host = '127.0.0.1'): string {
    return `http://${host}:${this.port}/`;
  }

  /** The page changes, and each page open on the websocket hears it. */
  change(): void {
    // Raised before the message goes out, so that a page reloading at once already gets the new
    // title.
    this.version++;
    // Six bytes, so the frame is 0x81, 6 and the text. The single length byte is enough up to 125.
    const text = Buffer.from('reload');
    // One text frame, unmasked, as a server sends it.
    for (const socket of this._sockets)
      socket.write(Buffer.concat([Buffer.from([0x81, text.length]), text]));
  }

  async close(): Promise<void> {
    // The server's close waits for open connections, so a websocket left open would keep it from
    // finishing.
    for (const socket of this._sockets) socket.destroy();
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _file(path: string): [string, string] | null {
    switch (path) {
      case '/':
        return [
          'text/html',
          `<!doctype html><title>v${this.version}</title>
<a id="next" href="/next">next</a>
<a id="other" href="${this.url('localhost')}">the same server by another name</a>
<script type="module" src="/main.js"></script>`,
        ];
      case '/next':
        return [
          'text/html',
          '<!doctype html><title>next</title><script type="module" src="/main.js"></script>',
        ];
      // The page greets only when its level has loaded and its websocket is open, so after a
      // greeting window.level is set and a change() reaches the page. The value of leaves is
      // written into the script as it is served; v1 does not send "cik" even when it is true.
      case '/main.js':
        return [
          'text/javascript',
          `window.CDV = { kabuk() { console.log(document.title + ' greeted'); if (${this.leaves} && document.title === 'v2') Kabuk.postMessage('{"is":"cik"}'); } };
window.level = await (await fetch('/level.json')).json();
const hot = new WebSocket('ws://' + location.host + '/hot');
hot.onmessage = (event) => event.data === 'reload' && location.reload();
hot.onopen = () => Kabuk.postMessage(JSON.stringify({ is: 'merhaba' }));`,
        ];
      case '/level.json':
        return ['application/json', '{"level":3}'];
      case '/worker.js':
        return ['text/javascript', 'postMessage(self.origin);'];
      default:
        return null;
    }
  }
}

const servers: DevServer[] = [];
const shells: Shell[] = [];
afterEach(async () => {
  // Shells close first, while their server still answers. The splice empties the list, so the next
  // test does not close them again.
  await Promise.all(shells.splice(0).map((s) => s.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function devServer(): Promise<DevServer> {
  const server = await DevServer.start();
  servers.push(server);
  return server;
}

/** A shell on a new dev server's page, once the page has been greeted. */
async function greeted(): Promise<{ readonly server: DevServer; readonly shell: Shell }> {
  const server = await devServer();
  const shell = await launch({ devServer: server.url(), timeout: 60_000 });
  // Listed before the wait, so the shell is closed even if the greeting does not come.
  shells.push(shell);
  await shell.waitForMessage('kabuk');
  return { server, shell };
}

describe.runIf(CHROMIUM !== null)("a dev server's page", () => {
  it(
    'greets, reloads itself when its server says it changed, and the new page greets again',
    async () => {
      const { server, shell } = await greeted();
      expect(await shell.frame.title()).toBe('v1');
      server.change();
      await shell.waitForMessage('kabuk');
      expect(await shell.frame.title()).toBe('v2');
      expect(shell.messages.filter((m) => m.name === 'merhaba')).toHaveLength(2);
      // Its console is the page's, as a file page's is.
      expect(shell.logs).toEqual(expect.arrayContaining(['page: v1 greeted', 'page: v2 greeted']));
    },
    E2E.timeout,
  );

  it(
    "is of its server's origin: modules, fetch and workers of that server work",
    async () => {
      const { server, shell } = await greeted();
      // Evaluated as the page's own text: the tests' types have no DOM.
      const seen = await shell.frame.evaluate(`(async () => {
        const worker = new Worker('/worker.js');
        const from = await new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
        return { origin: self.origin, level: window.level, from };
      })()`);
      const origin = server.url().slice(0, -1);
      expect(seen).toEqual({ origin, level: { level: 3 }, from: origin });
    },
    E2E.timeout,
  );

  it(
    'moves between its own pages, and may not go to another origin, the same server by another name included',
    async () => {
      const { server, shell } = await greeted();
      await shell.frame.click('#other');
      const refused = `cadorvi: the game page may not go to "${server.url('localhost')}": only its own files load in its frame; the navigation was refused`;
      // The host name is part of an origin, so localhost is another one though the same server
      // answers. The address is checked only after this line has appeared; before that, an
      // unchanged address would prove nothing.
      await expect.poll(() => shell.logs).toContain(refused);
      expect(shell.frame.url()).toBe(server.url());
      await shell.frame.click('#next');
      await shell.waitForMessage('kabuk');
      expect(shell.frame.url()).toBe(`${server.url()}next`);
    },
    E2E.timeout,
  );

  it(
    'runs in the command, which ends with the page that the change brought',
    async () => {
      const server = await devServer();
      // Set before the command starts, because a script already served keeps the old value.
      server.leaves = true;
      const data = await temp();
      const child = spawn(
        process.execPath,
        [BIN, '--headless', '--dev-server', server.url(), '--data', data, '--timeout', '60'],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        // The whole text so far is searched, since a line may arrive split over two chunks. It
        // goes on containing the v1 line, so the version check keeps the change to a single one.
        if (stderr.includes('page: v1 greeted') && server.version === 1) server.change();
      });
      // Unlike exit, close comes after stderr has ended, so the text is complete when it is
      // checked.
      const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
      expect(stderr).toContain('page: v2 greeted');
      expect(status).toBe(0);
    },
    E2E.timeout,
  );
});
