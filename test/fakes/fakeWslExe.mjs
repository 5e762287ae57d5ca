#!/usr/bin/env node
/**
 * Stands in for wsl.exe. Distributions are folders of FAKE_WSL_HOME (see fakeWslState.mjs); `--exec` runs the
 * fake programs of fakeWslCommands.mjs against a distribution's folder, and a run without `--exec` reads its
 * words as one shell line the same way. wsl.exe's own messages and listings are UTF-16LE, as the real tool
 * prints them, unless WSL_UTF8=1; the output of programs in a distribution is theirs (UTF-8).
 *
 * Environment: FAKE_WSL_LOG (one JSON line per run: the arguments and the WSL-related variables),
 * FAKE_WSL_IMPORT_OUTPUT (an import prints this and fails), FAKE_WSL_WSLPATH_EMPTY, FAKE_WSL_INIT_EXIT,
 * FAKE_WSL_NETWORKING_MODE, FAKE_WSL_DEVICE (the source of new shared mounts), FAKE_WSL_WENDREL_STATE (what
 * `wendrel wsl integration state --mode=show` prints), FAKE_WSL_KUBECONFIG_VERIFY (the exit of `kubeconfig --verify`).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { runInDistro } from './fakeWslCommands.mjs';
import {
  distroDir, distroNames, exists, isRunning, markRunning, rootOf, terminate, versionOf, wslHome,
} from './fakeWslState.mjs';

const utf8 = process.env.WSL_UTF8 === '1';

function say(text, stream = process.stdout) {
  stream.write(utf8 ? Buffer.from(text, 'utf-8') : Buffer.from(text, 'utf16le'));
}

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
  const running = args.includes('--running');
  const names = distroNames().filter(name => !running || isRunning(name));

  if (args.includes('--verbose')) {
    const width = Math.max(24, ...names.map(name => name.length + 2));
    const lines = [`  ${ 'NAME'.padEnd(width) }${ 'STATE'.padEnd(16) }VERSION`];

    names.forEach((name, index) => {
      const state = isRunning(name) ? 'Running' : 'Stopped';

      lines.push(`${ index === 0 ? '* ' : '  ' }${ name.padEnd(width) }${ state.padEnd(16) }${ versionOf(name) }`);
    });
    say(`${ lines.join('\r\n') }\r\n`);
  } else {
    say(names.map(name => `${ name }\r\n`).join(''));
  }

  return 0;
}

function importDistro([name, location, archive, versionFlag, version]) {
  if (process.env.FAKE_WSL_IMPORT_OUTPUT) {
    return finish(1, process.env.FAKE_WSL_IMPORT_OUTPUT);
  }
  if (exists(name)) {
    return finish(1, 'A distribution with the supplied name already exists.');
  }
  if (!fs.existsSync(archive ?? '')) {
    return finish(1, 'The system cannot find the file specified.');
  }
  fs.mkdirSync(rootOf(name), { recursive: true });
  const result = spawnSync('tar', ['-xf', archive, '-C', rootOf(name)], { encoding: 'utf-8' });

  if (result.status !== 0) {
    fs.rmSync(distroDir(name), { recursive: true, force: true });

    return finish(1, `The import failed: ${ result.stderr }`);
  }
  fs.mkdirSync(location, { recursive: true });
  fs.writeFileSync(path.join(location, 'ext4.vhdx'), name);
  fs.writeFileSync(path.join(distroDir(name), 'version'), versionFlag === '--version' ? version : '2');
  // WSL writes each distribution's hosts file unless its wsl.conf says otherwise.
  if (!fs.existsSync(path.join(rootOf(name), 'etc', 'hosts'))) {
    fs.mkdirSync(path.join(rootOf(name), 'etc'), { recursive: true });
    fs.writeFileSync(path.join(rootOf(name), 'etc', 'hosts'), '127.0.0.1\tlocalhost\n127.0.1.1\tHOST.localdomain\tHOST\n');
  }
  say('The operation completed successfully. \r\n');
}

async function inDistro(args) {
  let index = 0;
  let name;
  let cwd = '/';

  for (; index < args.length; index++) {
    if (args[index] === '--distribution' || args[index] === '-d') {
      name = args[++index];
    } else if (args[index] === '--user' || args[index] === '-u') {
      index++;
    } else if (args[index] === '--cd') {
      cwd = args[++index];
    } else {
      break;
    }
  }
  if (!exists(name)) {
    return finish(1, 'There is no distribution with the supplied name.\r\nError code: Wsl/Service/WSL_E_DISTRO_NOT_FOUND');
  }
  let argv = args.slice(index);

  if (argv[0] === '--exec' || argv[0] === '-e') {
    argv = argv.slice(1);
  } else {
    // Without --exec the words form one line for the distribution's shell.
    argv = argv.join(' ').split(/\s+/).filter(Boolean);
  }
  markRunning(name);
  process.exitCode = await runInDistro(name, cwd, argv.length > 0 ? argv : ['sh']);
}

async function main(args) {
  record(args);
  fs.mkdirSync(wslHome(), { recursive: true });
  switch (args[0]) {
  case '--list': case '-l':
    return list(args.slice(1));
  case '--import':
    return importDistro(args.slice(1));
  case '--unregister':
    if (!exists(args[1])) {
      return finish(1, 'There is no distribution with the supplied name.');
    }
    terminate(args[1]);
    fs.rmSync(distroDir(args[1]), { recursive: true, force: true });

    return finish(0, 'The operation completed successfully. ');
  case '--terminate': case '-t':
    if (!exists(args[1])) {
      return finish(1, 'There is no distribution with the supplied name.');
    }
    terminate(args[1]);

    return finish(0, 'The operation completed successfully. ');
  case '--distribution': case '-d':
    return await inDistro(args);
  default:
    return finish(1, `Invalid command line argument: ${ args[0] }\r\nUsage: wsl.exe [Argument] [Options...] [CommandLine]`);
  }
}

await main(process.argv.slice(2));
