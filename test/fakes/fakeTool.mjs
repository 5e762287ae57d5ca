// Stands in for nerdctl, trivy and the docker compose plugin, which can't be had here. Each run appends one JSON
// line {tool, args, env} to FAKE_TOOL_LOG (env: the variables named in FAKE_TOOL_ENV, comma-separated), then
// answers with the first entry of the JSON list in FAKE_TOOL_ANSWERS whose `tool` matches (when given) and whose
// `args` words all occur in order in the arguments: its stdout, stderr and exit code (default: no output, 0).
// An entry with `sleepMs` waits that long first; one with `stdin` echoes standard input to standard output.
// A command no entry expects is refused, as the real tools refuse what they don't know: a message on stderr, exit 1.
// Nothing of the real tools' behaviour is modelled beyond these answers.
import fs from 'node:fs';

// Started by fakeTool.sh, which passes the name it was called by first.
const [tool, ...args] = process.argv.slice(2);
const env = {};

for (const name of (process.env.FAKE_TOOL_ENV ?? '').split(',').filter(Boolean)) {
  env[name] = process.env[name];
}
if (process.env.FAKE_TOOL_LOG) {
  fs.appendFileSync(process.env.FAKE_TOOL_LOG, `${ JSON.stringify({ tool, args, env }) }\n`);
}

function matches(entry) {
  if (entry.tool && entry.tool !== tool) {
    return false;
  }
  let at = 0;

  for (const word of entry.args ?? []) {
    at = args.indexOf(word, at);
    if (at < 0) {
      return false;
    }
    at++;
  }

  return true;
}

const answers = process.env.FAKE_TOOL_ANSWERS ? JSON.parse(fs.readFileSync(process.env.FAKE_TOOL_ANSWERS, 'utf-8')) : [];
const answer = answers.find(matches);

if (!answer) {
  process.stderr.write(`${ tool }: unexpected command: ${ JSON.stringify(args) }\n`);
  process.exit(1);
}

setTimeout(() => {
  process.stdout.write(answer.stdout ?? '');
  process.stderr.write(answer.stderr ?? '');
  if (answer.stdin) {
    process.stdin.pipe(process.stdout);
    process.stdin.on('end', () => process.exit(answer.code ?? 0));
  } else {
    process.exitCode = answer.code ?? 0;
  }
}, answer.sleepMs ?? 0);
