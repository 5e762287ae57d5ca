/**
 * The contract through which the application drives the running container engine's command-line client. The
 * VM backend builds one at the end of each successful start.
 */
import type { ChildProcessByStdio, ChildProcessWithoutNullStreams } from 'node:child_process';
import type stream from 'node:stream';

import type { VMExecutor } from '@/base/contracts/vmExecutor';

/** The most `readFile` brings into the main process: an extension's metadata and compose file are far smaller. */
export const MAX_IMAGE_FILE_BYTES = 4 * 1024 * 1024;

/** Refuses a file of `size` bytes that is over the limit, naming it. */
export function checkImageFileSize(image: string, filePath: string, size: number): void {
  if (size > MAX_IMAGE_FILE_BYTES) {
    throw new Error(`Refusing to read ${ filePath } of the image ${ image }: it has ${ size } bytes, more than the ${ MAX_IMAGE_FILE_BYTES } allowed`);
  }
}

export interface ComposeOptions {
  composeDir: string;
  name?:      string;
  /** containerd only. */
  namespace?: string;
  env?:       Record<string, string>;
}

export interface ComposeExecOptions extends ComposeOptions {
  service:   string;
  command:   string[];
  user?:     string;
  workdir?:  string;
}

export interface ComposePortOptions extends ComposeOptions {
  service:   string;
  port:      number;
  protocol?: string;
}

export interface RunClientOptions {
  namespace?:  string;
  env?:        Record<string, string>;
  cwd?:        string;
  signal?:     AbortSignal;
  /** moby only: another program than docker. */
  executable?: string;
}

/** A log (anything with an awaitable file stream) takes both outputs. */
export interface RunClientLog {
  readonly fdStream: Promise<stream.Writable>;
}

export type StreamedChild = ChildProcessByStdio<null, stream.Readable, stream.Readable>;

export interface ContainerEngineClient {
  /** Completes once the engine answers; fails with a message when it still does not after the client's time limit. */
  waitForReady(): Promise<void>;
  /** Refuses a file larger than MAX_IMAGE_FILE_BYTES. */
  readFile(imageID: string, filePath: string, options?: { encoding?: BufferEncoding, namespace?: string }): Promise<string>;
  copyFile(imageID: string, sourcePath: string, destinationDir: string, options?: { namespace?: string, silent?: boolean }): Promise<void>;
  getTags(imageName: string, options?: { namespace?: string }): Promise<Set<string>>;
  /** `restart` "always", anything else means "no". */
  run(imageID: string, options?: { restart?: string, name?: string, namespace?: string }): Promise<string>;
  stop(container: string, options?: { delete?: boolean, force?: boolean, namespace?: string }): Promise<void>;
  composeUp(options: ComposeOptions): Promise<void>;
  composeDown(options: ComposeOptions): Promise<void>;
  /** The started command in the service; its input is closed, both outputs are pipes. */
  composeExec(options: ComposeExecOptions): Promise<StreamedChild>;
  composePort(options: ComposePortOptions): Promise<string>;

  runClient(args: string[], stdio?: 'ignore' | RunClientLog, options?: RunClientOptions): Promise<void>;
  runClient(args: string[], stdio: 'pipe', options?: RunClientOptions): Promise<{ stdout: string, stderr: string }>;
  runClient(args: string[], stdio: 'stream', options?: RunClientOptions): StreamedChild;
  runClient(args: string[], stdio: 'interactive', options?: RunClientOptions): ChildProcessWithoutNullStreams;
}

/**
 * How a machine backend gets its client at the end of a start without knowing the clients' code (they live above
 * the backends): moby needs the `DOCKER_HOST` endpoint, containerd only the machine.
 */
export interface EngineClientRequest {
  engine:    'moby' | 'containerd';
  vm:        VMExecutor & { readonly backend: 'lima' | 'wsl' | 'mock' };
  endpoint?: string;
  /** The registry's tags of a repository (the registry client), for `getTags`. */
  registryTags?: (name: string) => Promise<Iterable<string>>;
}

export type EngineClientFactory = (request: EngineClientRequest) => ContainerEngineClient;
