// Whether the X display named by DISPLAY answers, asked before Chromium is started: a Chromium
// whose display never answers waits out the automation library's whole launch time.
import { connect, type Socket } from 'node:net';

/** How long the display has to answer the connection set-up. */
export const DISPLAY_ANSWER_MS = 10_000;

type Address = { readonly path: string } | { readonly host: string; readonly port: number };

/** Where a display name's server listens: a local socket, or TCP port 6000 + N of a host. */
function addresses(display: string): Address[] | null {
  const match = /^([\w.-]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) return null;
  const host = match[1] ?? '';
  const number = Number(match[2]);
  if (host === '' || host === 'unix') {
    const path = `/tmp/.X11-unix/X${number}`;
    // Servers on Linux listen on the abstract name too; the file may be missing.
    return [{ path: `\0${path}` }, { path }];
  }
  return [{ host, port: 6000 + number }];
}

/** The X11 connection set-up without authorisation: any answer, even a refusal, is an answer. */
const SETUP = Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

function ask(address: Address, ms: number): Promise<'answers' | 'no-server' | 'silent'> {
  return new Promise<'answers' | 'no-server' | 'silent'>((resolve) => {
    const socket: Socket = connect(address);
    let connected = false;
    const done = (outcome: 'answers' | 'no-server' | 'silent') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('silent'), ms);
    socket.once('connect', () => {
      connected = true;
      socket.write(SETUP);
    });
    socket.once('data', () => done('answers'));
    // A connection taken and then dropped without a word is a server that does not answer.
    socket.once('error', () => done(connected ? 'silent' : 'no-server'));
    socket.once('close', () => done('silent'));
  });
}

/**
 * Null when the display answers (or is not an X display this can ask, such as a launchd
 * socket path on macOS), else the line that says it does not.
 */
export async function displayProblem(
  display: string | undefined,
  ms = DISPLAY_ANSWER_MS,
): Promise<string | null> {
  if (display === undefined || display === '') return null;
  const places = addresses(display);
  if (places === null) return null;
  let outcome: 'answers' | 'no-server' | 'silent' = 'no-server';
  for (const place of places) {
    outcome = await ask(place, ms);
    if (outcome !== 'no-server') break;
  }
  if (outcome === 'answers') return null;
  return outcome === 'no-server'
    ? `cadorvi: the display ${display} does not answer: no X server listens there (DISPLAY); start one, or run with --headless`
    : `cadorvi: the display ${display} does not answer: its X server took the connection and said nothing (DISPLAY); restart it, or run with --headless`;
}
