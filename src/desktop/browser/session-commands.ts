import type { CDPSession } from 'playwright-core';

/** Sends one DevTools command on a session; gives its reply. */
export type SessionSend = CDPSession['send'];

export interface SessionCommands {
  readonly send: SessionSend;
  /** Whether the commands go by the library's own side of the session. */
  readonly direct: boolean;
}

type UntypedSend = (method: string, params?: object) => Promise<unknown>;

/** A session that commands are sent on: the library's own, or one carried inside it. */
type SentOn = Pick<CDPSession, 'send'>;

/** The automation library's own side of a session, where its commands go out. */
interface LibrarySide {
  readonly _send: UntypedSend;
}

/** The words the library's public session fails with once its page or browser has gone. */
const CLOSED = 'Target page, context or browser has been closed';

function librarySide(session: SentOn): LibrarySide | null {
  try {
    const connection = (
      session as unknown as { _connection?: { toImpl?: (o: unknown) => unknown } }
    )._connection;
    const side = connection?.toImpl?.(session) as Partial<LibrarySide> | undefined;
    return typeof side?._send === 'function' ? (side as LibrarySide) : null;
  } catch {
    return null;
  }
}

/**
 * The library's failure in the words of its public session: a session that has closed (or
 * whose browser has gone) says so as the public one does; any other failure keeps its message.
 */
function publicFailure(error: unknown): unknown {
  return (error as { type?: unknown } | null)?.type === 'closed' ? new Error(CLOSED) : error;
}

/** One turn of the event loop: what the library had to hand on by now has reached the session. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The commands of `session`, sent by the library's own side of it when this version of the
 * library lets the host reach that side, else by the session itself. A command of the public
 * session crosses the library's client and its server inside this process (a stack recorded,
 * its parameters checked, two turns of the event loop each way), which costs more than the
 * command itself; the calls into the page pay it twice a second while music plays. The library's
 * side sends the command at once; its reply is handed on a turn later, so that the session's
 * events that Chromium sent before the reply are heard before it, as on the public path. Every
 * command of one session must go through the same sender, or they could overtake each other.
 */
export function sessionCommands(session: SentOn): SessionCommands {
  const side = librarySide(session);
  if (side === null)
    return { send: (method, params) => session.send(method, params), direct: false };
  const send: UntypedSend = async (method, params) => {
    let reply: unknown;
    try {
      reply = await side._send.call(side, method, params);
    } catch (error) {
      await nextTurn();
      throw publicFailure(error);
    }
    await nextTurn();
    return reply;
  };
  return { send: send as SessionSend, direct: true };
}
