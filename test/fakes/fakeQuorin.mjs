#!/usr/bin/env node
// The dashboard's API server as the app sees it: listens on loopback, prints its port and closes standard output,
// answers GET /v1/namespaces, stops on SIGINT. FAKE_QUORIN_MODE picks a misbehaviour; FAKE_QUORIN_RECORD, when
// set, names a file that gets its arguments and KUBECONFIG.
import fs from 'node:fs';
import http from 'node:http';

const mode = process.env.FAKE_QUORIN_MODE ?? 'ok';

if (process.env.FAKE_QUORIN_RECORD) {
  fs.writeFileSync(process.env.FAKE_QUORIN_RECORD, JSON.stringify({ args: process.argv.slice(2), kubeconfig: process.env.KUBECONFIG }));
}
const server = http.createServer((request, response) => {
  if (mode === 'redirect') {
    response.writeHead(302, { Location: '/elsewhere' }).end();
  } else if (request.url === '/v1/namespaces') {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"items":[]}');
  } else {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>dashboard</title>');
  }
});

if (mode !== 'ignore-sigint') {
  process.on('SIGINT', () => process.exit(0));
} else {
  process.on('SIGINT', () => {});
}
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();

  if (mode === 'zero') {
    process.stdout.end('0');
  } else if (mode === 'text') {
    process.stdout.end('listening soon');
  } else if (mode === 'keep-open') {
    process.stdout.write(String(port));
  } else if (mode === 'exit') {
    process.exit(3);
  } else {
    process.stdout.end(String(port));
  }
});
