/**
 * The fake machine's buildkitd, where Debian has no real one: it takes buildkitd's flags, refuses the ones it
 * does not know, and ends as buildkitd does when its containerd worker's socket does not answer; otherwise it
 * listens on its --addr socket until TERM. Left out: the BuildKit API itself (a connection is accepted, then closed),
 * the OCI worker and every setting of buildkitd.toml.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const VALUE_FLAGS = ['--addr', '--containerd-worker-addr', '--config', '--root', '--group'];
const BOOLEAN_FLAGS = ['--containerd-worker', '--containerd-worker-gc', '--oci-worker', '--debug'];
const flags = {};

for (const arg of process.argv.slice(2)) {
  const [name, value] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, 'true'];

  if (!VALUE_FLAGS.includes(name) && !BOOLEAN_FLAGS.includes(name)) {
    process.stderr.write(`buildkitd: flag provided but not defined: -${ name.replace(/^-+/, '') }\n`);
    process.exit(1);
  }
  flags[name] = value;
}
const fail = (message) => {
  process.stderr.write(`time="${ new Date().toISOString() }" level=fatal msg="${ message }"\n`);
  process.exit(1);
};
const workerSocket = flags['--containerd-worker-addr'] ?? '/run/containerd/containerd.sock';
const address = (flags['--addr'] ?? 'unix:///run/buildkit/buildkitd.sock').replace(/^unix:\/\//, '');

const answers = socket => new Promise((resolve) => {
  const connection = net.connect(socket, () => {
    connection.destroy();
    resolve(true);
  });

  connection.on('error', () => resolve(false));
});

// buildkitd dials its containerd worker for a while before it gives up.
let reachable = false;

for (let i = 0; i < 25 && flags['--containerd-worker'] === 'true' && !(reachable = await answers(workerSocket)); i++) {
  await new Promise(resolve => setTimeout(resolve, 200));
}
if (flags['--containerd-worker'] === 'true' && !reachable) {
  fail(`failed to create worker controller: containerd: failed to dial "${ workerSocket }": context deadline exceeded`);
}
fs.mkdirSync(path.dirname(address), { recursive: true });
fs.rmSync(address, { force: true });
const server = net.createServer(connection => connection.destroy());

server.listen(address, () => process.stderr.write(`time="${ new Date().toISOString() }" level=info msg="running server on ${ address }"\n`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
