#!/usr/bin/env node
/**
 * Stands in for wsl.exe. Distributions are folders of FAKE_WSL_HOME (see fakeWslState.mjs); `--exec` runs the
 * fake programs of fakeWslCommands.mjs against a distribution's folder, as its default user or the `--user`
 * given, and a run without `--exec` reads its words as one shell line the same way. wsl.exe's own messages and
 * listings are UTF-16LE on stdout, as the real tool prints them, unless WSL_UTF8=1; the output of programs in a
 * distribution is theirs (UTF-8). wsl.exe's own failures exit -1 (255 here); a program's exit is its own.
 * SIGTERM ends the run and whatever it started. Left out: WSL 1, `--install`, `--export`, `--shutdown`,
 * `--set-default`, `--status`, `--version`, localized texts.
 *
 * Environment: FAKE_WSL_LOG (one JSON line per run: the arguments and the WSL-related variables),
 * FAKE_WSL_IMPORT_OUTPUT (an import prints this and fails), FAKE_WSL_WSLPATH_EMPTY, FAKE_WSL_INIT_EXIT,
 * FAKE_WSL_NETWORKING_MODE, FAKE_WSL_DEVICE (the source of new shared mounts), FAKE_WSL_WENDREL_STATE (what
 * `wendrel wsl integration state --mode=show` prints), FAKE_WSL_KUBECONFIG_VERIFY (the exit of `kubeconfig --verify`).
 */
import fs from 'node:fs';
import path from 'node:path';

import { endOnSignals, runHost } from './fakeWslChildren.mjs';
import { runInDistro } from './fakeWslCommands.mjs';
import {
  defaultUserOf, distroDir, distroNames, exists, findUser, isRunning, markRunning, rootOf, terminate, versionOf, wslHome,
} from './fakeWslState.mjs';

const utf8 = process.env.WSL_UTF8 === '1';
/** wsl.exe fails with -1, which a Linux parent sees as 255. */
const WSL_FAILURE = 255;
const NOT_FOUND = 'There is no distribution with the supplied name.\r\nError code: Wsl/Service/WSL_E_DISTRO_NOT_FOUND';
const NONE_INSTALLED = 'Windows Subsystem for Linux has no installed distributions.\r\n' +
  'You can resolve this by installing a distribution with the instructions below:\r\n\r\n' +
  "Use 'wsl.exe --list --online' to list available distributions\r\nand 'wsl.exe --install <Distro>' to install.";

function say(text, stream = process.stdout) {
  stream.write(utf8 ? Buffer.from(text, 'utf-8') : Buffer.from(text, 'utf16le'));
}

const USAGE = 'Usage: wsl.exe [Argument] [Options...] [CommandLine]';

function finish(code, message) {
  if (message) {
    say(`${ message }\r\n`);
  }
  process.exitCode = code;
}

function record(args) {
  if (process.env.FAKE_WSL_LOG) {
    const env = Object.fromEntries(['WSLENV', 'WSL_UTF8', 'DISTRO_DATA_DIRS', 'LOG_DIR', 'ZD_DEBUG', 'KUBECONFIG']
      .filter(key => process.env[key] !== undefined).map(key => [key, process.env[key]]));

    fs.appendFileSync(process.env.FAKE_WSL_LOG, `${ JSON.stringify({ args, env }) }\n`);
  }
}

function list(args) {
  const quiet = args.includes('--quiet') || args.includes('-q');
  const verbose = args.includes('--verbose') || args.includes('-v');
  const all = distroNames();

  if (quiet && verbose) {
    return finish(WSL_FAILURE, `Invalid command line argument: --quiet\r\n${ USAGE }`);
  }
  if (verbose) {
    // The verbose table shows every state: --running means nothing to it.
    if (all.length === 0) {
      return finish(WSL_FAILURE, NONE_INSTALLED);
    }
    const width = Math.max(4, ...all.map(name => name.length)) + 4;
    const row = (marker, name, state, version) => `${ marker } ${ name.padEnd(width) }${ state.padEnd(16) }${ version }`;
    const lines = [row(' ', 'NAME', 'STATE', 'VERSION'),
      ...all.map((name, index) => row(index === 0 ? '*' : ' ', name, isRunning(name) ? 'Running' : 'Stopped', versionOf(name)))];

    return finish(0, lines.join('\r\n'));
  }
  const running = args.includes('--running');
  const names = all.filter(name => !running || isRunning(name));

  if (quiet) {
    say(names.map(name => `${ name }\r\n`).join(''));

    return finish(0);
  }
  if (names.length === 0) {
    return finish(WSL_FAILURE, running && all.length > 0 ? 'There are no running distributions.' : NONE_INSTALLED);
  }

  return finish(0, ['Windows Subsystem for Linux Distributions:', ...names.map(name => (name === all[0] ? `${ name } (Default)` : name))].join('\r\n'));
}

async function importDistro([name, location, archive, versionFlag, version]) {
  if (process.env.FAKE_WSL_IMPORT_OUTPUT) {
    return finish(WSL_FAILURE, process.env.FAKE_WSL_IMPORT_OUTPUT);
  }
  if (exists(name)) {
    return finish(WSL_FAILURE, 'A distribution with the supplied name already exists. Use --name to chose a different name.\r\nError code: Wsl/Service/RegisterDistro/ERROR_ALREADY_EXISTS');
  }
  if (!fs.existsSync(archive ?? '')) {
    return finish(WSL_FAILURE, 'The system cannot find the file specified.\r\nError code: Wsl/Service/RegisterDistro/ERROR_FILE_NOT_FOUND');
  }
  fs.mkdirSync(rootOf(name), { recursive: true });
  const result = await runHost('tar', ['-xf', archive, '-C', rootOf(name)]);

  if (result.status !== 0) {
    fs.rmSync(distroDir(name), { recursive: true, force: true });

    return finish(WSL_FAILURE, `The import failed: ${ result.stderr }`);
  }
  fs.mkdirSync(location, { recursive: true });
  fs.writeFileSync(path.join(location, 'ext4.vhdx'), name);
  fs.writeFileSync(path.join(distroDir(name), 'version'), versionFlag === '--version' ? version : '2');
  // WSL writes each distribution's hosts file unless its wsl.conf says otherwise.
  if (!fs.existsSync(path.join(rootOf(name), 'etc', 'hosts'))) {
    fs.mkdirSync(path.join(rootOf(name), 'etc'), { recursive: true });
    fs.writeFileSync(path.join(rootOf(name), 'etc', 'hosts'), '127.0.0.1\tlocalhost\n127.0.1.1\tHOST.localdomain\tHOST\n');
  }

  return finish(0, 'The operation completed successfully. ');
}

async function inDistro(args) {
  let index = 0;
  let name;
  let user;
  let cwd = '/';

  for (; index < args.length; index++) {
    if (args[index] === '--distribution' || args[index] === '-d') {
      name = args[++index];
    } else if (args[index] === '--user' || args[index] === '-u') {
      user = args[++index];
    } else if (args[index] === '--cd') {
      cwd = args[++index];
    } else if (/^-[^-]|^--./.test(args[index]) && !['--exec', '-e', '--'].includes(args[index])) {
      return finish(WSL_FAILURE, `Invalid command line argument: ${ args[index] }\r\nPlease use 'wsl.exe --help' to get a list of supported arguments.`);
    } else {
      break;
    }
  }
  if (!exists(name)) {
    return finish(WSL_FAILURE, NOT_FOUND);
  }
  const account = findUser(name, user ?? defaultUserOf(name));

  if (!account) {
    return finish(WSL_FAILURE, `User not found.\r\nError code: Wsl/Service/CreateInstance/ERROR_NOT_FOUND`);
  }
  let argv = args.slice(index);

  if (argv[0] === '--exec' || argv[0] === '-e') {
    argv = argv.slice(1);
  } else {
    // Without --exec the words form one line for the distribution's shell.
    argv = (argv[0] === '--' ? argv.slice(1) : argv).join(' ').split(/\s+/).filter(Boolean);
  }
  markRunning(name);
  process.exitCode = await runInDistro(name, cwd, argv.length > 0 ? argv : ['sh'], account);
}

async function main(args) {
  record(args);
  fs.mkdirSync(wslHome(), { recursive: true });
  switch (args[0]) {
  case '--list': case '-l':
    return list(args.slice(1));
  case '--import':
    return await importDistro(args.slice(1));
  case '--unregister':
    if (!exists(args[1])) {
      return finish(WSL_FAILURE, NOT_FOUND);
    }
    terminate(args[1]);
    fs.rmSync(distroDir(args[1]), { recursive: true, force: true });

    return finish(0, 'The operation completed successfully. ');
  case '--terminate': case '-t':
    if (!exists(args[1])) {
      return finish(WSL_FAILURE, NOT_FOUND);
    }
    terminate(args[1]);

    return finish(0, 'The operation completed successfully. ');
  case '--distribution': case '-d':
    return await inDistro(args);
  default:
    return finish(WSL_FAILURE, `Invalid command line argument: ${ args[0] }\r\n${ USAGE }`);
  }
}

endOnSignals();
await main(process.argv.slice(2));
