import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../src/desktop/cli.js';

// Every command that the README and the docs show, checked against the project: a script of
// package.json, a file it names, the command's own options as it parses them. Commands of
// other programs (apt-get, cd, ...) are left to their programs; `cadorvi init` and the starter's
// line run whole in test/desktop/packed-starter.test.ts.
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const PAGES = [
  'README.md',
  ...readdirSync(`${ROOT}docs`)
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];
const SCRIPTS = (
  JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { scripts: Record<string, string> }
).scripts;
/** Programs whose commands are theirs to check. */
const OTHERS = new Set(['apt-get', 'cd', 'crypto.verify(', 'mktemp']);

/** The commands of a page: the lines of its sh blocks, and code spans that begin as commands. */
function commands(text: string): string[] {
  const found: string[] = [];
  for (const block of text.matchAll(/```sh\n([\s\S]*?)```/g)) {
    found.push(...(block[1] ?? '').split('\n').filter((line) => line.trim() !== ''));
  }
  for (const span of text.matchAll(/`([^`\n]+)`/g)) {
    const code = span[1] ?? '';
    if (/^(?:[A-Z_]+=\S+ )*(?:npx |npm (?:run|start|test)|cadorvi (?:-|init ))/.test(code))
      found.push(code);
  }
  return found;
}

/** Words as the shell splits them; a quoted command substitution stands for a folder. */
function words(command: string): string[] {
  return [...command.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)].map((m) =>
    (m[1] ?? m[2] ?? m[3] ?? '').replace(/^\$\(mktemp -d\)$/, '/tmp/x'),
  );
}

/** What is wrong with one command, or null. */
function problem(command: string): string | null {
  const argv = words(command);
  while (/^[A-Z_]+=/.test(argv[0] ?? '')) argv.shift();
  const [program, ...args] = argv;
  if (program === 'npm') {
    const [verb, name, ...rest] = args;
    if (verb === 'start' || verb === 'test') {
      return verb === 'start' && name === '--' ? cadorviProblem([name, ...rest].slice(1)) : null;
    }
    if (verb === 'run') return name !== undefined && name in SCRIPTS ? null : `no script ${name}`;
    return null; // npm's own verbs: ci, install, pack, install-scripts
  }
  if (program === 'npx') {
    const [tool, ...rest] = args;
    if (tool === 'cadorvi') return cadorviProblem(rest);
    if (tool === 'vitest' || tool === 'tsx') {
      const file = rest.find((arg) => arg !== 'run' && !arg.startsWith('-'));
      return file !== undefined && existsSync(`${ROOT}${file}`) ? null : `no file ${file}`;
    }
    return `an unknown tool ${tool}`;
  }
  if (program === 'cadorvi') return cadorviProblem(args);
  return OTHERS.has(program ?? '') ? null : `an unknown program ${program}`;
}

function cadorviProblem(args: string[]): string | null {
  if (args[0] === 'init') return args.length >= 2 ? null : 'init without a folder';
  if (args[0] === 'check') return null; // its own options are its tests'
  try {
    parseCommandLine(args, { DISPLAY: ':0' }, 'linux');
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the commands of the docs', () => {
  const all = PAGES.flatMap((page) =>
    commands(readFileSync(`${ROOT}${page}`, 'utf8')).flatMap((line) =>
      line.split(/\s*&&\s*/).map((command): [string, string] => [page, command]),
    ),
  );

  it('finds the commands of the README', () => {
    expect(all).toContainEqual(['README.md', 'npm run setup']);
    expect(all).toContainEqual(['README.md', 'npm test']);
    expect(all).toContainEqual(['README.md', 'npx cadorvi init game']);
  });

  it.each(all)('%s: %s', (_, command) => {
    expect(problem(command)).toBeNull();
  });

  it('tells a command that does not run', () => {
    expect(problem('npm run nothing')).toBe('no script nothing');
    expect(problem('npx cadorvi --head')).toMatch(/unknown option --head/);
    expect(problem('npx vitest run test/none.test.ts')).toBe('no file test/none.test.ts');
  });
});
