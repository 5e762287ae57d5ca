/** How the fake limactl reports, in the real tool's log format on standard error. */
export function fatal(message, code = 1) {
  process.stderr.write(`time="${ new Date().toISOString() }" level=fatal msg="${ message }"\n`);
  process.exit(code);
}

export function warn(message) {
  process.stderr.write(`time="${ new Date().toISOString() }" level=warning msg="${ message }"\n`);
}

export function info(message) {
  process.stderr.write(`time="${ new Date().toISOString() }" level=info msg="${ message }"\n`);
}
