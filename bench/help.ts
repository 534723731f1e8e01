import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { run } from './processes.js';
import { alternate, type BenchOptions } from './run-options.js';
import { median, ms, type Row } from './stats.js';

const CADORVI = fileURLToPath(new URL('../bin/cadorvi.js', import.meta.url));
/** The answer must feel immediate; Node's own start is most of it. */
const TARGET_MS = 200;

function signed(value: number): string {
  return value < 0 ? `-${ms(-value)}` : `+${ms(value)}`;
}

/** The time from a process's launch until it has ended. */
function timeToEnd(args: readonly string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - started));
  });
}

/** `cadorvi --help` from its launch to its end, against Node starting and ending at once. */
export async function help(options: BenchOptions): Promise<Row[]> {
  // The command as npm ci leaves it: compiled, as new as the sources.
  options.log('help: npm run build first');
  await run('npm', ['run', '--silent', 'build']);
  const times = await alternate(
    options,
    'help',
    () => timeToEnd([CADORVI, '--help']),
    () => timeToEnd(['-e', '0']),
    (s, b) => `cadorvi --help ${ms(s)}, node -e 0 ${ms(b)}`,
  );
  const shell = median(times.shell);
  const more = times.shell.map((s, i) => s - times.baseline[i]!);
  return [
    {
      benchmark: '`cadorvi --help` to its end (median)',
      shell: ms(shell),
      baseline: `${ms(median(times.baseline))} (node -e 0)`,
      compared: `+${ms(shell - median(times.baseline))}`,
      spread:
        more.length === 0 ? '' : `${signed(Math.min(...more))} to ${signed(Math.max(...more))}`,
      target: `<= ${TARGET_MS} ms`,
      met: shell <= TARGET_MS,
    },
  ];
}
