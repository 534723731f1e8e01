#!/usr/bin/env node
// `npm run setup`: makes a fresh checkout ready for `npm start` and `npm test`. It runs `npm ci`,
// then installs from the system's packages what npm cannot bring, when it is missing: Chromium,
// which the host drives, and on Linux Xvfb, whose xvfb-run gives the tests a display, and xdotool,
// with which they type into the window. Of its own it prints one line for each thing it installs
// and nothing else; when it cannot install something it says why and ends with status 1.
//
// It runs before node_modules exists, so it uses Node.js alone, and it finds Chromium by the
// host's own rules (src/desktop/browser/chromium-lookup.js).
//
// Usage: node bin/setup.js [--no-npm-ci]
//   --no-npm-ci   leave node_modules as it is and see only to the system's packages (the tests
//                 of this script use it, so that they never run a real `npm ci`)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { CHROMIUM_NAMES, lookUpChromium, onPath } from '../src/desktop/browser/chromium-lookup.js';

const ROOT = new URL('..', import.meta.url);

class SetupError extends Error {}

/** What the set-up can install, with its package in each package manager that has it. */
const THINGS = {
  chromium: {
    label: 'Chromium',
    packages: {
      debian: 'chromium',
      ubuntu: 'chromium-browser',
      fedora: 'chromium',
      homebrew: 'chromium',
    },
  },
  xvfb: {
    label: 'Xvfb (xvfb-run, for the tests)',
    command: 'xvfb-run',
    packages: { debian: 'xvfb', ubuntu: 'xvfb', fedora: 'xorg-x11-server-Xvfb' },
  },
  xdotool: {
    label: 'xdotool (keys typed into the window, for the tests)',
    command: 'xdotool',
    packages: { debian: 'xdotool', ubuntu: 'xdotool', fedora: 'xdotool' },
  },
};

/** The Linux distribution's ID and the IDs it resembles, from os-release. */
function distributionIds() {
  for (const path of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      const fields = Object.fromEntries(
        readFileSync(path, 'utf8')
          .split('\n')
          .map((line) => /^([A-Z_]+)=(.*)$/.exec(line))
          .filter((match) => match !== null)
          .map(([, key, value]) => [key, value.replace(/^["']|["']$/g, '')]),
      );
      return [fields.ID ?? '', ...(fields.ID_LIKE ?? '').split(/\s+/)].filter((id) => id !== '');
    } catch {
      // The next place, or none.
    }
  }
  return [];
}

/**
 * The package manager that installs the missing things on this system, or null. Debian-like
 * systems name Chromium after Debian unless they descend from Ubuntu, which ships it as
 * chromium-browser.
 */
function packageManager() {
  if (process.platform === 'darwin') {
    if (onPath(['brew']) === null) return null;
    return {
      name: 'Homebrew',
      family: 'homebrew',
      needsRoot: false,
      commands: (packages) => [['brew', 'install', '--cask', ...packages]],
      env: {},
    };
  }
  if (process.platform !== 'linux') return null;
  if (onPath(['apt-get']) !== null) {
    return {
      name: 'apt-get',
      family: distributionIds().includes('ubuntu') ? 'ubuntu' : 'debian',
      needsRoot: true,
      // A fresh system (a container especially) may have no package lists yet, or stale ones.
      commands: (packages) => [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', ...packages],
      ],
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    };
  }
  if (onPath(['dnf']) !== null) {
    return {
      name: 'dnf',
      family: 'fedora',
      needsRoot: true,
      commands: (packages) => [['dnf', 'install', '-y', ...packages]],
      env: {},
    };
  }
  return null;
}

/** What is missing: keys of THINGS. */
function missing() {
  const lookup = lookUpChromium();
  if ('badName' in lookup) {
    throw new SetupError(
      `CADORVI_CHROMIUM names ${lookup.badName}, which is not an executable file: correct it, or leave it unset to have Chromium installed`,
    );
  }
  const things = [];
  if ('missing' in lookup) things.push('chromium');
  // Only X11 systems need a virtual display for windows; macOS and Windows have their own.
  if (process.platform === 'linux') {
    for (const thing of ['xvfb', 'xdotool']) {
      if (onPath([THINGS[thing].command]) === null) things.push(thing);
    }
  }
  return things;
}

/** "a, b or c" */
function eitherOf(names) {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
}

function cannotInstall(things) {
  const what = things.map((thing) => THINGS[thing].label).join(' and ');
  const xvfb = things.includes('xvfb') ? '; and Xvfb, whose xvfb-run the tests use' : '';
  return new SetupError(
    `${what} ${things.length > 1 ? 'are' : 'is'} missing, and this system has none of the package managers the set-up knows (apt-get, dnf, Homebrew on macOS). Install Chromium or Google Chrome so that ${eitherOf(CHROMIUM_NAMES)} is on PATH, or name its executable with CADORVI_CHROMIUM=/path/to/chromium${xvfb}; then run npm run setup again`,
  );
}

/** Runs a command, its output kept for the report of a failure. */
function run(argv, env) {
  const outcome = spawnSync(argv[0], argv.slice(1), {
    env: { ...process.env, ...env },
    stdio: ['inherit', 'pipe', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
  });
  if (outcome.error !== undefined) {
    throw new SetupError(`cannot run ${argv[0]}: ${outcome.error.message}`);
  }
  if (outcome.status !== 0) {
    const output = `${outcome.stdout}${outcome.stderr}`.trimEnd().split('\n').slice(-20).join('\n');
    const ending =
      outcome.status === null ? `signal ${outcome.signal}` : `status ${outcome.status}`;
    throw new SetupError(
      `${argv.join(' ')} failed (${ending})${output === '' ? '' : `:\n${output}`}`,
    );
  }
}

function installSystemPackages() {
  const things = missing();
  if (things.length === 0) return;
  const manager = packageManager();
  const installable =
    manager === null ? [] : things.filter((thing) => manager.family in THINGS[thing].packages);
  if (manager === null || installable.length < things.length) throw cannotInstall(things);
  const packages = things.map((thing) => THINGS[thing].packages[manager.family]);

  // Through sudo the environment is reset, so its variables go on the command line.
  let prefix = [];
  if (manager.needsRoot && process.getuid?.() !== 0) {
    if (onPath(['sudo']) === null) {
      throw new SetupError(
        `installing ${packages.join(' and ')} with ${manager.name} needs root, and sudo is not on PATH: as root, run ${manager.commands(packages).at(-1).join(' ')}, then npm run setup again`,
      );
    }
    prefix = ['sudo', ...Object.entries(manager.env).map(([key, value]) => `${key}=${value}`)];
  }
  for (const thing of things) {
    const name = THINGS[thing].packages[manager.family];
    process.stdout.write(
      `setup: installing ${THINGS[thing].label}: package ${name}, with ${manager.name}\n`,
    );
  }
  for (const command of manager.commands(packages)) run([...prefix, ...command], manager.env);

  const still = missing();
  if (still.length > 0) {
    const names = still.map((thing) =>
      thing === 'chromium' ? eitherOf(CHROMIUM_NAMES) : THINGS[thing].command,
    );
    throw new SetupError(
      `${manager.name} installed ${packages.join(' and ')}, yet PATH has no ${names.join(' and no ')}: add its folder to PATH${still.includes('chromium') ? ', or name Chromium with CADORVI_CHROMIUM' : ''}`,
    );
  }
}

function npmCi() {
  const outcome = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: 'inherit',
    // npm is a .cmd script on Windows, which only a shell runs.
    shell: process.platform === 'win32',
  });
  if (outcome.error !== undefined) throw new SetupError(`cannot run npm: ${outcome.error.message}`);
  if (outcome.status !== 0)
    throw new SetupError(`npm ci failed (status ${outcome.status ?? outcome.signal})`);
}

function main(argv) {
  const unknown = argv.filter((arg) => arg !== '--no-npm-ci');
  if (unknown.length > 0) {
    process.stderr.write(
      `setup: unknown argument ${unknown[0]} (usage: node bin/setup.js [--no-npm-ci])\n`,
    );
    return 2;
  }
  try {
    if (!argv.includes('--no-npm-ci')) npmCi();
    installSystemPackages();
    return 0;
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    process.stderr.write(`setup: ${error.message}\n`);
    return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
