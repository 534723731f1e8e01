import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * A TypeScript file of bench/ run in a process of its own, asked and answered over IPC, one
 * question at a time.
 */
export class Child<Ask, Answer> {
  private _waiting: { resolve(answer: unknown): void; reject(error: Error): void } | null = null;
  private readonly _exited: Promise<number | null>;

  private constructor(private readonly _process: ChildProcess) {
    _process.on('message', (answer) => {
      const waiting = this._waiting;
      this._waiting = null;
      waiting?.resolve(answer);
    });
    this._exited = new Promise((resolve) => _process.on('exit', (code) => resolve(code)));
    void this._exited.then((code) => this._waiting?.reject(new Error(`The child ended (${code})`)));
  }

  /**
   * Starts `file` (relative to bench/) and waits for its first message, its "ready". A `.ts`
   * file runs through tsx; a `.mjs` file runs as it is, with no TypeScript loader in its process.
   */
  static async start<Ask, Answer, Ready = unknown>(
    file: string,
    args: readonly string[] = [],
  ): Promise<{ child: Child<Ask, Answer>; ready: Ready }> {
    const child = new Child<Ask, Answer>(
      fork(fileURLToPath(new URL(file, import.meta.url)), args, {
        execArgv: [...(file.endsWith('.ts') ? ['--import', 'tsx'] : []), ...profiling(file)],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    const ready = (await child._next()) as Ready;
    return { child, ready };
  }

  async ask(question: Ask): Promise<Answer> {
    const answer = this._next();
    this._process.send(question as object);
    return (await answer) as Answer;
  }

  /** Ends the child (it leaves by itself when the channel closes) and waits until it has gone. */
  async stop(): Promise<void> {
    if (this._process.connected) this._process.disconnect();
    const late = setTimeout(() => this._process.kill(), 10_000);
    await this._exited;
    clearTimeout(late);
  }

  private _next(): Promise<unknown> {
    if (this._waiting !== null) throw new Error('One question at a time');
    return new Promise((resolve, reject) => (this._waiting = { resolve, reject }));
  }
}

/**
 * `BENCH_PROFILE=name.ts` runs that child under the CPU profiler, its profiles written to
 * bench/profiles/ (open them in Chrome's DevTools).
 */
function profiling(file: string): string[] {
  if (process.env.BENCH_PROFILE !== file) return [];
  return ['--cpu-prof', `--cpu-prof-dir=${fileURLToPath(new URL('profiles/', import.meta.url))}`];
}

/** Runs a command to its end; fails unless it exits with 0. */
export function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with ${code ?? signal}`)),
    );
  });
}

/** Sends a message to the parent, in a child of the benchmarks. */
export function reply(message: object): void {
  if (process.send === undefined) throw new Error('This file runs as a child of the benchmarks');
  process.send(message);
}

/** Answers every question of the parent, one at a time, with what `answer` gives. */
export function serve<Ask>(answer: (question: Ask) => Promise<object>): void {
  let queue = Promise.resolve();
  process.on('message', (question) => {
    queue = queue.then(async () => reply(await answer(question as Ask)));
  });
  // The parent going away ends the child.
  process.on('disconnect', () => process.exit(0));
}
