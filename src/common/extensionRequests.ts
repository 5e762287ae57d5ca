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

/** What `docker.listContainers` takes: every container or the running ones, a limit, one filter, a namespace, sizes. */
export interface ContainerListRequest {
  all?:       boolean;
  limit?:     number;
  filters?:   string;
  namespace?: string;
  size?:      boolean;
}

/** One container of the engine's list joined with its inspect record; times in ms since the epoch. */
export interface ContainerListRecord {
  Id?:              string;
  Image?:           string;
  Command?:         string;
  Status?:          string;
  ImageID?:         string;
  State?:           string;
  Names:            string[];
  Labels?:          Record<string, string>;
  Ports:            Record<string, { HostIp: string, HostPort: string }[] | null>;
  HostConfig:       object;
  NetworkSettings?: object;
  Mounts?:          unknown[];
  SizeRootFs:       number;
  SizeRw:           number;
  Created:          number;
  Started:          number;
}

/** The list, or the engine run that failed it, as an awaited run reports it. */
export type ContainerListAnswer = { containers: ContainerListRecord[] } | { failed: SpawnResult };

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

export function spawnOutput(pipe: 'stdout' | 'stderr', text: string): SpawnOutput {
  return pipe === 'stdout' ? { stdout: text } : { stderr: text };
}

/** A run request as pages send it: a program and texts; `scope` is checked by whoever runs it. */
export function isSpawnRequest(request: unknown): request is SpawnRequest {
  const r = request as SpawnRequest;

  return !!r && typeof r === 'object' && Array.isArray(r.command) && r.command.length > 0 &&
    r.command.every(word => typeof word === 'string') && typeof r.execId === 'string' &&
    (r.cwd === undefined || typeof r.cwd === 'string') &&
    (r.env === undefined || (typeof r.env === 'object' && r.env !== null && Object.values(r.env).every(value => typeof value === 'string')));
}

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
