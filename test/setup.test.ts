// `npm run setup` (bin/setup.js) on a system made of stand-ins: PATH holds only a temporary
// folder, where fake package managers, sudo and npm record how they were called, and a fake
// package manager "installs" a package by putting a stub of its program there.
import { spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDirs } from './temp-dirs.js';

/** The script and what it imports, copied for each run: nobody may not read the checkout. */
const SCRIPT_FILES = ['bin/setup.js', 'src/desktop/browser/chromium-lookup.js'];
/**
 * This file lies one folder below the root of the checkout, hence the '..'.
 */
const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));
const newDir = tempDirs('cadorvi-setup-');

/**
 * Where the platform has no getuid the call gives undefined, which counts as not root.
 */
const IS_ROOT = process.getuid?.() === 0;
/** As root, the runs "as a user" take nobody's uid; otherwise they are the tester's own. */
const NOBODY = 65534;

/** The package that names Chromium here: the set-up reads the machine's own os-release. */
const CHROMIUM_PACKAGE = (() => {
  try {
    // ID=ubuntu matches, and so does a derivative with ID_LIKE="ubuntu debian"; ID=debian does not
    // and gives chromium. The m flag lets ^ match at the start of any line of the file.
    return /^ID(_LIKE)?=.*ubuntu/m.test(readFileSync('/etc/os-release', 'utf8'))
      ? 'chromium-browser'
      : 'chromium';
  } catch {
    return 'chromium';
  }
})();

/**
 * ok: installs what it is asked for; fail: refuses the install as apt-get does an unknown package;
 * hollow: succeeds and installs nothing.
 */
type Behaviour = 'ok' | 'fail' | 'hollow';

/**
 * Describes the machine for one run. A field left out means the thing is absent, except that
 * xdotool is then present and the arguments are --no-npm-ci.
 */
interface System {
  /** Programs already there (stubs); xdotool is there unless `noXdotool`. */
  readonly present?: readonly string[];
  readonly noXdotool?: boolean;
  readonly managers?: Readonly<Record<string, Behaviour>>;
  readonly sudo?: boolean;
  /** A fake npm ending with this status. */
  readonly npm?: number;
  /**
   * Takes effect when the tests run as root; otherwise the script already runs as an ordinary
   * user.
   */
  readonly asUser?: boolean;
  readonly env?: Readonly<Record<string, string>>;
  /** A Chromium outside PATH, named by CADORVI_CHROMIUM. */
  readonly chromiumElsewhere?: boolean;
  readonly args?: readonly string[];
}

/** One call of a stand-in: its name, the DEBIAN_FRONTEND it saw, its arguments. */
type Call = readonly string[];

interface Outcome {
  /**
   * Null when the run was killed, for instance by the time limit, and so equal to none of the
   * expected statuses.
   */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly calls: readonly Call[];
}

/**
 * Makes one shell word of any text. A single quote closes the word, is added escaped and opens it
 * again: it's becomes 'it'\''s'.
 */
const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/**
 * Builds the shell line that logs a call as tab-separated fields, for example apt-get,
 * noninteractive, update. printf repeats its format for each argument, so any number of them fits.
 * The backslash before ${ leaves that expansion to the shell at run time, and the form without a
 * colon writes (unset) for a variable that is missing, not for one that is empty.
 */
function record(name: string, log: string): string {
  return `{ printf '%s' ${quote(name)}; printf '\\t%s' "\${DEBIAN_FRONTEND-(unset)}" "$@"; printf '\\n'; } >> ${quote(log)}\n`;
}

function stub(bin: string, program: string): string {
  return `printf '#!/bin/sh\\n' > ${quote(join(bin, program))}; /bin/chmod 755 ${quote(join(bin, program))}`;
}

function manager(name: string, behaviour: Behaviour, bin: string, log: string): string {
  // The loop in ok passes over "install" and "-y", which match no pattern. In fail, $3 is the
  // first package, because the arguments are install, -y, package. The colon in hollow is a
  // command that does nothing, needed because a shell does not accept an empty then branch.
  const install = {
    ok: `for p in "$@"; do
    case "$p" in
      chromium|chromium-browser) ${stub(bin, 'chromium')} ;;
      xvfb|xorg-x11-server-Xvfb) ${stub(bin, 'xvfb-run')} ;;
      xdotool) ${stub(bin, 'xdotool')} ;;
    esac
  done`,
    fail: `echo "E: Unable to locate package $3" >&2; exit 100`,
    hollow: ':',
  }[behaviour];
  // Every call is logged, but just install has an effect, so apt-get's update succeeds and changes
  // nothing.
  return `#!/bin/sh\n${record(name, log)}if [ "$1" = install ]; then\n  ${install}\nfi\n`;
}

/**
 * Builds the machine in a new folder, runs the script on it to its end and returns what it printed
 * together with the calls in the order they were made.
 */
async function setup(system: System): Promise<Outcome> {
  const dir = await newDir();
  const bin = join(dir, 'bin');
  const log = join(dir, 'calls');
  await mkdir(bin);
  // Writable for the runs as nobody.
  await chmod(dir, 0o777);
  await chmod(bin, 0o777);
  for (const file of SCRIPT_FILES) {
    // The '..' after the file name leads to its folder, so app/ keeps the layout of the checkout
    // and the script's relative import still resolves.
    await mkdir(join(dir, 'app', file, '..'), { recursive: true });
    await copyFile(join(CHECKOUT, file), join(dir, 'app', file));
  }
  await writeFile(log, '', { mode: 0o666 });
  await chmod(log, 0o666);
  const tool = (name: string, text: string) => writeFile(join(bin, name), text, { mode: 0o755 });
  const present = [...(system.present ?? []), ...(system.noXdotool === true ? [] : ['xdotool'])];
  for (const program of present) await tool(program, '#!/bin/sh\n');
  for (const [name, behaviour] of Object.entries(system.managers ?? {})) {
    await tool(name, manager(name, behaviour, bin, log));
  }
  // The real sudo resets the environment: whatever the command needs must be on its line.
  if (system.sudo === true) {
    // env -i clears everything but PATH, then takes a leading NAME=value in the arguments as a
    // variable for the command. A frontend that was merely in the script's own environment would
    // be logged as (unset) by the manager.
    await tool('sudo', `#!/bin/sh\n${record('sudo', log)}exec /usr/bin/env -i PATH="$PATH" "$@"\n`);
  }
  if (system.npm !== undefined) {
    await tool('npm', `#!/bin/sh\n${record('npm', log)}exit ${system.npm}\n`);
  }

  // The tester's own variables are left out, so a Chromium or a CADORVI_CHROMIUM on the real
  // machine cannot change a result.
  const env: Record<string, string> = { PATH: bin, HOME: dir, ...system.env };
  if (system.chromiumElsewhere === true) {
    env.CADORVI_CHROMIUM = join(dir, 'my-chromium');
    await writeFile(env.CADORVI_CHROMIUM, '#!/bin/sh\n', { mode: 0o755 });
  }

  const asNobody = system.asUser === true && IS_ROOT;
  const outcome = spawnSync(
    process.execPath,
    [join(dir, 'app', 'bin', 'setup.js'), ...(system.args ?? ['--no-npm-ci'])],
    {
      env,
      encoding: 'utf8',
      timeout: 15_000,
      ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
    },
  );
  // The log ends with a newline, and an untouched log is empty; the filter drops the blank line
  // that split gives in both cases.
  const calls = (await readFile(log, 'utf8'))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\t'));
  return { status: outcome.status, stdout: outcome.stdout, stderr: outcome.stderr, calls };
}

const APT_UPDATE = ['apt-get', 'noninteractive', 'update'];
const aptInstall = (...packages: string[]) => [
  'apt-get',
  'noninteractive',
  'install',
  '-y',
  ...packages,
];
/**
 * Turns a manager's expected call into the sudo call before it. The frontend, second in the call,
 * moves onto the command line, so the apt-get update call becomes sudo, noninteractive,
 * DEBIAN_FRONTEND=noninteractive, apt-get, update. The first noninteractive is what sudo itself
 * saw.
 */
const viaSudo = (call: readonly string[]) => [
  'sudo',
  'noninteractive',
  'DEBIAN_FRONTEND=noninteractive',
  call[0] ?? '',
  ...call.slice(2),
];

describe('npm run setup', () => {
  // Unlike it.each, it.for hands the test its context, which the skip for rows that need root
  // depends on. A run through sudo logs two calls per command, first sudo's and then the
  // manager's.
  it.for<{ name: string; system: System; calls: Call[]; lines: RegExp[]; root?: boolean }>([
    {
      name: 'as root with apt-get: Chromium and Xvfb, non-interactively, after fresh package lists',
      system: { managers: { 'apt-get': 'ok' } },
      root: true,
      calls: [APT_UPDATE, aptInstall(CHROMIUM_PACKAGE, 'xvfb')],
      lines: [/^setup: installing Chromium: package chromium/, /^setup: installing Xvfb.*xvfb/],
    },
    {
      name: 'as a user with apt-get: through sudo, the frontend passed on its command line',
      system: { managers: { 'apt-get': 'ok' }, sudo: true, asUser: true },
      calls: [
        viaSudo(APT_UPDATE),
        APT_UPDATE,
        viaSudo(aptInstall(CHROMIUM_PACKAGE, 'xvfb')),
        aptInstall(CHROMIUM_PACKAGE, 'xvfb'),
      ],
      lines: [/Chromium/, /Xvfb/],
    },
    {
      name: 'as root with dnf: the Fedora packages',
      system: { managers: { dnf: 'ok' } },
      root: true,
      calls: [['dnf', '(unset)', 'install', '-y', 'chromium', 'xorg-x11-server-Xvfb']],
      lines: [/Chromium: package chromium, with dnf/, /Xvfb.*xorg-x11-server-Xvfb, with dnf/],
    },
    {
      name: 'only what is missing: Xvfb, beside a Chromium on PATH',
      system: { managers: { 'apt-get': 'ok' }, present: ['chromium-browser'] },
      root: true,
      calls: [APT_UPDATE, aptInstall('xvfb')],
      lines: [/^setup: installing Xvfb/],
    },
    {
      name: 'only what is missing: xdotool, for the window tests',
      system: {
        managers: { 'apt-get': 'ok' },
        present: ['chromium', 'xvfb-run'],
        noXdotool: true,
      },
      root: true,
      calls: [APT_UPDATE, aptInstall('xdotool')],
      lines: [/^setup: installing xdotool/],
    },
  ])('installs $name', async ({ system, calls, lines, root }, context) => {
    if (root === true && !IS_ROOT) context.skip('needs root');
    const outcome = await setup(system);
    expect(outcome.stderr).toBe('');
    expect(outcome.status).toBe(0);
    expect(outcome.calls).toEqual(calls);
    const printed = outcome.stdout.trimEnd().split('\n');
    expect(printed).toHaveLength(lines.length);
    // The lengths are equal by now, so the fallback pattern is there for the type alone.
    printed.forEach((line, i) => expect(line).toMatch(lines[i] ?? /^$/));
  });

  // Every manager and sudo are available here, so an empty call log means the script chose not to
  // install, not that it was unable to.
  const allTools = { managers: { 'apt-get': 'ok', dnf: 'ok' }, sudo: true } as const;

  it.for<{ name: string; system: System }>([
    {
      name: 'chromium and xvfb-run on PATH',
      system: { ...allTools, present: ['chromium', 'xvfb-run'] },
    },
    {
      name: 'google-chrome, the last name the host looks for',
      system: { ...allTools, present: ['google-chrome', 'xvfb-run'] },
    },
    {
      name: 'a Chromium named by CADORVI_CHROMIUM outside PATH',
      system: { ...allTools, present: ['xvfb-run'], chromiumElsewhere: true },
    },
    {
      name: 'everything, for a user',
      system: { ...allTools, present: ['chromium', 'xvfb-run'], asUser: true },
    },
  ])('installs nothing and prints nothing with $name', async ({ system }) => {
    const outcome = await setup(system);
    // Comparing the whole outcome also catches a stray line of output or a needless update of the
    // package lists.
    expect(outcome).toEqual({ status: 0, stdout: '', stderr: '', calls: [] });
  });

  // A row without calls expects none: the script has to find the reason before it touches the
  // system. The failing and the hollow manager do get called, and the hollow one shows that its
  // status 0 is not enough, as the programs are looked for again afterwards.
  it.for<{ name: string; system: System; reason: RegExp; calls?: Call[]; root?: boolean }>([
    {
      name: 'a user without sudo',
      system: { managers: { 'apt-get': 'ok' }, asUser: true },
      reason: /needs root, and sudo is not on PATH: as root, run apt-get install -y chromium/,
    },
    {
      name: 'a package manager that fails',
      system: { managers: { 'apt-get': 'fail' } },
      root: true,
      reason: /apt-get install -y \S+ xvfb failed \(status 100\):\nE: Unable to locate package/,
      calls: [APT_UPDATE, aptInstall(CHROMIUM_PACKAGE, 'xvfb')],
    },
    {
      name: 'a package manager that succeeds without installing',
      system: { managers: { 'apt-get': 'hollow' } },
      root: true,
      reason: /PATH has no chromium, chromium-browser or google-chrome and no xvfb-run/,
      calls: [APT_UPDATE, aptInstall(CHROMIUM_PACKAGE, 'xvfb')],
    },
    {
      name: 'no package manager it knows',
      system: {},
      reason:
        /^setup: Chromium and Xvfb .* are missing.*CADORVI_CHROMIUM=\/path\/to\/chromium.*xvfb-run/,
    },
    {
      name: 'CADORVI_CHROMIUM naming no executable',
      system: { managers: { 'apt-get': 'ok' }, env: { CADORVI_CHROMIUM: '/nowhere/chromium' } },
      reason: /CADORVI_CHROMIUM names \/nowhere\/chromium, which is not an executable file/,
    },
  ])('fails with the reason for $name', async ({ system, reason, calls, root }, context) => {
    if (root === true && !IS_ROOT) context.skip('needs root');
    const outcome = await setup(system);
    expect(outcome.status).toBe(1);
    expect(outcome.stderr).toMatch(reason);
    expect(outcome.calls).toEqual(calls ?? []);
  });

  it('runs npm ci first, and stops there when it fails', async () => {
    const present = ['chromium', 'xvfb-run'];
    const npmCi = ['npm', '(unset)', 'ci', '--no-audit', '--no-fund'];
    // The empty argument list replaces the default --no-npm-ci, so npm ci runs. With everything
    // present, it is the single call.
    expect(await setup({ present, npm: 0, args: [] })).toEqual({
      status: 0,
      stdout: '',
      stderr: '',
      calls: [npmCi],
    });
    // Chromium and Xvfb are missing and apt-get would work, yet it is not called once npm fails.
    // The script ends with its own status 1 and puts npm's 3 in the message.
    const failing = await setup({ managers: { 'apt-get': 'ok' }, npm: 3, args: [] });
    expect(failing.status).toBe(1);
    expect(failing.stderr).toBe('setup: npm ci failed (status 3)\n');
    expect(failing.calls).toEqual([npmCi]);
  });

  it('refuses an unknown argument with status 2', async () => {
    // The argument is the beginning of the valid --no-npm-ci, so this also shows that shortened
    // names are not accepted. Status 2 keeps a wrong call apart from a failed set-up, which gives
    // 1.
    const outcome = await setup({ args: ['--no-npm'] });
    expect(outcome.status).toBe(2);
    expect(outcome.stderr).toMatch(/unknown argument --no-npm/);
  });
});
