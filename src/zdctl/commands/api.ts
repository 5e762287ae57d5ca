/** `zdctl api [<METHOD>] <path>`: one raw call of the command API, printing the answer's body. */
import fs from 'node:fs';

import { reportAnswer, runAgainstApi } from '@/zdctl/apiClient';
import { type CommandSpec, UsageError } from '@/zdctl/command';

const METHODS = ['GET', 'PUT', 'POST', 'DELETE'];

/**
 * File descriptor 0 is standard input, so "-" reads it to its end before anything is sent. A file
 * that can't be read throws the plain file system error, not a UsageError.
 */
function readInput(file: string): string {
  return fs.readFileSync(file === '-' ? 0 : file, 'utf8');
}

export const apiCommand: CommandSpec = {
  usage:   '[GET|PUT|POST|DELETE] <path, e.g. /v1/settings or settings>',
  options: [
    { name: 'method', type: 'string', description: 'the HTTP method' },
    { name: 'body', type: 'string', description: 'the request body' },
    { name: 'input', type: 'string', description: 'a file holding the request body ("-" for standard input)' },
  ],
  run(context) {
    const words = [...context.positionals];
    // The first word counts as a method only when another word follows: `api put settings` names
    // PUT, while `api put` asks for the path /v1/put. The words are a copy, so `shift` leaves the
    // context's positionals alone.
    const named = words.length > 1 && METHODS.includes(words[0].toUpperCase()) ? words.shift()!.toUpperCase() : undefined;

    if (words.length !== 1) {
      throw new UsageError('name one path');
    }
    if (context.options.body !== undefined && context.options.input !== undefined) {
      throw new UsageError('give --body or --input, not both');
    }
    const body = context.options.input !== undefined ? readInput(String(context.options.input)) : context.options.body as string | undefined;
    // `--method` wins over a leading method word, and the body decides only when neither is given.
    // An empty `--body=` is still a body, so it makes a PUT.
    const method = String(context.options.method ?? named ?? (body === undefined ? 'GET' : 'PUT')).toUpperCase();

    if (!METHODS.includes(method)) {
      throw new UsageError(`unknown method ${ method }`);
    }
    const path = words[0].startsWith('/') ? words[0] : `/v1/${ words[0] }`;

    return runAgainstApi(context, async client => reportAnswer(context, await client.request(method, path, body)));
  },
};
