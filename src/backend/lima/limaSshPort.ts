/** The SSH port of the instance: the running instance's own, else a free one; remembered once known. */
import net from 'node:net';

export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;

  await new Promise(resolve => server.close(resolve));

  return port;
}

export class LimaSshPort {
  protected known: number | undefined;
  protected readonly runningPort: () => Promise<number | undefined>;
  protected readonly freePort: () => Promise<number>;

  /** `runningPort` answers `ssh.localPort` of `lima.yaml` when the instance runs. */
  constructor(runningPort: () => Promise<number | undefined>, freePort: () => Promise<number> = freeLoopbackPort) {
    this.runningPort = runningPort;
    this.freePort = freePort;
  }

  async get(): Promise<number> {
    this.known ??= await this.runningPort() ?? await this.freePort();

    return this.known;
  }
}
