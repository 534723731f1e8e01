import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

/**
 * The programs that the window tests need: Xvfb for a display of their own, xdotool for the
 * window's geometry and for keys typed as a user types them. Null when all are there, else what
 * is missing: the window tests then skip, saying so.
 */
export const X_TOOLS_MISSING: string | null = (() => {
  const missing = ['Xvfb', 'xdotool'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (missing.length === 0) return null;
  const why = `${missing.join(' and ')} not on PATH (Debian: apt-get install xvfb xdotool)`;
  console.warn(`Skipping the window tests: ${why}`);
  return why;
})();

/** A virtual X display of the tests' own, on a display number that the X server chose. */
export class XDisplay {
  private constructor(
    /** The value for DISPLAY. */
    readonly name: string,
    private readonly _server: ChildProcess,
  ) {}

  static async start(width: number, height: number): Promise<XDisplay> {
    // -displayfd: the server takes a free display number and writes it on that descriptor once
    // it accepts clients, so that tests running side by side never meet.
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      server.once('error', reject);
      server.once('exit', (code) =>
        reject(new Error(`Xvfb ended (${String(code)}) before it took a display: ${errors}`)),
      );
    });
    return new XDisplay(`:${number}`, server);
  }

  /** Runs xdotool on this display and gives what it printed. */
  xdotool(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        'xdotool',
        args,
        // No time limit: `search --sync` waits for its window, and the test's own limit ends a
        // wait that never ends.
        { env: { ...process.env, DISPLAY: this.name } },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`xdotool ${args.join(' ')}: ${error.message} ${stderr}`));
          else resolve(stdout);
        },
      );
    });
  }

  /**
   * The one window titled `title`, waiting for it to be mapped and for any other of that title
   * (an earlier test's, going away) to be gone. A window that goes while xdotool looks at the
   * display's windows ends xdotool with BadWindow: it looks again.
   */
  async window(title: string): Promise<string> {
    for (;;) {
      const found = await this.xdotool(
        'search',
        '--sync',
        '--onlyvisible',
        '--name',
        `^${title}$`,
      ).catch((error: unknown) => {
        if (error instanceof Error && error.message.includes('BadWindow')) return null;
        throw error;
      });
      const ids = found?.trim().split('\n') ?? [];
      if (ids.length === 1) return ids[0]!;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The window's place and size on the display, as the X server has them. */
  async geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const text = await this.xdotool('getwindowgeometry', '--shell', id);
    const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(text)?.[1]);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  }

  async close(): Promise<void> {
    if (this._server.exitCode !== null) return;
    const ended = new Promise((resolve) => this._server.once('exit', resolve));
    this._server.kill('SIGTERM');
    await ended;
  }
}
