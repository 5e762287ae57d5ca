/** What the extension client and the main process exchange for runs, fetches and links. */

export type SpawnScope = 'host' | 'docker-cli' | 'container';

export interface SpawnRequest {
  command: string[];
  execId:  string;
  scope:   SpawnScope;
  cwd?:    string;
  env?:    Record<string, string>;
}

export interface SpawnResult {
  cmd:    string;
  /** The signal name when the process was ended by one, else its exit code. */
  result: string | number;
  stdout: string;
  stderr: string;
}

export interface HttpFetchRequest {
  url:      string;
  method:   string;
  headers?: Record<string, string>;
  data?:    string;
}

export interface HttpFetchResult {
  statusCode: number;
  name:       string;
  message:    unknown;
}

export type SpawnOutput = { stdout: string } | { stderr: string };

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Links from pages, extensions and container data open in the browser only for these schemes. */
export function isOpenableUrl(url: unknown): url is string {
  if (typeof url !== 'string') {
    return false;
  }
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
