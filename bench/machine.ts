/*
 * Collects the hardware, system and tool versions behind a benchmark's figures as Markdown list
 * lines. The probes that read system files or run commands turn their own failures into text, so a
 * missing tool leaves a remark in its line and the other lines still appear. Nothing is cached: a
 * second call probes again.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg, release, tmpdir, totalmem } from 'node:os';
import { findChromium } from '../src/desktop/browser/chromium.js';

/** The first line a command prints, or what went wrong. */
function firstLine(command: string, args: readonly string[]): string {
  try {
    // A command that is missing and one that exits with a non-zero code both throw here, so either
    // ends in the "not found" text.
    const out = execFileSync(command, args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out.split('\n')[0]!.trim();
  } catch (error) {
    return `not found (${(error as Error).message.split('\n')[0]})`;
  }
}

function cpuModel(): string {
  try {
    // Without the g flag only the first processor's entry counts; a cpuinfo with no such line
    // gives "unknown".
    const match = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'));
    return match?.[1]?.trim() ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

function osName(): string {
  try {
    const match = /^PRETTY_NAME="?([^"\n]+)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'));
    return `${match?.[1] ?? process.platform}, kernel ${release()}`;
  } catch {
    return `${process.platform}, kernel ${release()}`;
  }
}

function chromiumVersion(): string {
  try {
    // The catch serves findChromium alone, as firstLine handles a browser that fails to run.
    return firstLine(findChromium(), ['--version']);
  } catch (error) {
    return (error as Error).message;
  }
}

/** What the figures were taken on, read off this machine, as Markdown list lines. */
export function describeMachine(): string[] {
  const [one, five] = loadavg();
  return [
    `- CPU: ${cpuModel()}, ${availableParallelism()} cores`,
    `- memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `- OS: ${osName()}`,
    `- Node.js ${process.version}; ${chromiumVersion()}`,
    `- ${firstLine('curl', ['--version']).split(' (')[0]}`,
    `- temporary files: ${tmpdir()}, file system ${firstLine('stat', ['-f', '-c', '%T', tmpdir()])} (as stat -f names it)`,
    `- load average at the start: ${one!.toFixed(2)} (1 min), ${five!.toFixed(2)} (5 min)`,
  ];
}
