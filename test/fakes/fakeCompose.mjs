#!/usr/bin/env node
// The docker compose plugin, which can't be had here, as far as the extension backends use it: `up` runs one
// container per service on the real engine with the `docker` CLI on PATH (named and labelled as compose does), and
// `down` removes the project's containers (and its volumes with --volumes). Services take image, command, entrypoint, environment and
// named volumes; "${VAR}" in the file comes from the environment. Anything else is refused.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { parse } from 'yaml';

const PROJECT_LABEL = 'com.docker.compose.project';

/**
 * Exits the process at once, so code after a call can rely on the check having passed.
 */
function fail(message) {
  process.stderr.write(`${ message }\n`);
  process.exit(1);
}

/**
 * When the docker program can't be started there is no stderr text, so the message falls back to
 * `run.error`; stdout may then be null as well.
 */
function docker(args, allowFailure = false) {
  const run = spawnSync('docker', args, { encoding: 'utf-8' });

  if (run.status !== 0 && !allowFailure) {
    fail(`docker ${ args.join(' ') }: ${ run.stderr || run.error }`);
  }

  return (run.stdout ?? '').trim();
}

/**
 * Walks lists and maps but leaves the keys alone. With TAG=3, both `app:$TAG` and `app:${TAG}`
 * become `app:3`, and an unset variable becomes empty. Forms with a default, such as `${TAG:-1}`,
 * match neither pattern and stay as written.
 */
function substitute(value) {
  if (typeof value === 'string') {
    return value.replace(/\$\{(\w+)\}|\$(\w+)/g, (_, braced, plain) => process.env[braced ?? plain] ?? '');
  }
  if (Array.isArray(value)) {
    return value.map(substitute);
  }
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, substitute(item)]));
  }

  return value;
}

/**
 * A list is kept item by item, while a string is split at whitespace without regard to quotes; use
 * the list form for an argument that contains spaces.
 */
function words(value) {
  return value === undefined ? [] : Array.isArray(value) ? value.map(String) : String(value).split(/\s+/).filter(Boolean);
}

const argv = process.argv.slice(2);
let directory = process.cwd();
let project;
let file;

// Takes the options before the command off `argv`, which leaves the command first. Options after
// it, such as `--volumes`, stay in `argv` for `down` to look up.
while (argv[0]?.startsWith('-')) {
  const option = argv.shift();

  if (option === '--project-directory') {
    directory = argv.shift();
  } else if (option === '--project-name' || option === '-p') {
    project = argv.shift();
  } else if (option === '--file' || option === '-f') {
    file = argv.shift();
  } else {
    fail(`unknown option ${ option }`);
  }
}
const [command] = argv;

// Answered before a compose file is looked for, so the version check works in any directory.
if (command === 'version') {
  process.stdout.write('Docker Compose version v2.0.0-stand-in\n');
  process.exit(0);
}
const composePath = file ? path.resolve(directory, file) : ['compose.yaml', 'compose.yml', 'docker-compose.yaml', 'docker-compose.yml']
  .map(name => path.join(directory, name)).find(candidate => fs.existsSync(candidate));

if (!composePath) {
  fail(`no compose file in ${ directory }`);
}
const contents = substitute(parse(fs.readFileSync(composePath, 'utf-8')) ?? {});

// The command line wins, then the file's `name`, then the folder's name. `up` and `down` must
// arrive at the same project, because its label is how `down` finds what to remove.
project ??= contents.name ?? path.basename(directory);
const volumeName = name => `${ project }_${ name }`;

function projectContainers() {
  return docker(['ps', '--all', '--quiet', '--filter', `label=${ PROJECT_LABEL }=${ project }`]).split('\n').filter(Boolean);
}

function up() {
  // Created before any container runs: `docker run` would create a missing volume itself, but
  // without the project label that `down` filters by.
  for (const name of Object.keys(contents.volumes ?? {})) {
    docker(['volume', 'create', '--label', `${ PROJECT_LABEL }=${ project }`, volumeName(name)]);
  }
  for (const [service, spec] of Object.entries(contents.services ?? {})) {
    if (!spec?.image) {
      fail(`service ${ service } has no image`);
    }
    const name = `${ project }-${ service }-1`;
    const args = ['run', '--detach', '--name', name, '--label', `${ PROJECT_LABEL }=${ project }`, '--label', `com.docker.compose.service=${ service }`];
    // The list form goes through as it is; the map form becomes KEY=value, with a null value
    // giving `KEY=`.
    const environment = Array.isArray(spec.environment)
      ? spec.environment
      : Object.entries(spec.environment ?? {}).map(([key, value]) => `${ key }=${ value ?? '' }`);

    for (const entry of environment) {
      args.push('--env', entry);
    }
    for (const volume of spec.volumes ?? []) {
      if (typeof volume === 'object' && volume.type === 'volume') {
        args.push('--volume', `${ volumeName(volume.source) }:${ volume.target }`);
      } else if (typeof volume === 'string' && !volume.startsWith('/') && !volume.startsWith('.')) {
        // In project shop, `data:/var/lib:ro` becomes `shop_data:/var/lib:ro`. Sources that start
        // with `/` or `.` are host paths and are refused.
        const [source, ...rest] = volume.split(':');

        args.push('--volume', [volumeName(source), ...rest].join(':'));
      } else {
        fail(`service ${ service }: volume ${ JSON.stringify(volume) } is not supported`);
      }
    }
    const entrypoint = words(spec.entrypoint);

    if (entrypoint.length) {
      // Docker takes a single program here, so the remaining words go after the image and before
      // the command: entrypoint `sh -c` with command `ls` runs as `--entrypoint sh IMAGE -c ls`.
      args.push('--entrypoint', entrypoint[0]);
    }
    // A container left from an earlier `up` would block the name. The removal may fail, since on a
    // first run there is nothing to remove.
    docker(['rm', '--force', name], true);
    docker([...args, spec.image, ...entrypoint.slice(1), ...words(spec.command)]);
  }
}

/**
 * Containers go first, because Docker won't remove a volume that a container still uses. Without
 * `--volumes` or `-v` the data is kept for the next `up`.
 */
function down() {
  const containers = projectContainers();

  if (containers.length) {
    docker(['rm', '--force', ...containers]);
  }
  if (!argv.includes('--volumes') && !argv.includes('-v')) {
    return;
  }
  const volumes = docker(['volume', 'ls', '--quiet', '--filter', `label=${ PROJECT_LABEL }=${ project }`]).split('\n').filter(Boolean);

  if (volumes.length) {
    docker(['volume', 'rm', '--force', ...volumes]);
  }
}

switch (command) {
case 'up':
  up();
  break;
case 'down':
  down();
  break;
default:
  fail(`compose ${ command } is not supported by the stand-in`);
}
