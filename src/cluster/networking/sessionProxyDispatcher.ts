/**
 * The process-wide dispatcher of `fetch`: asks the desktop shell which proxy each URL takes and connects through
 * it, trusting the system's CA certificates either way.
 */
import { Agent, Dispatcher, ProxyAgent, Socks5ProxyAgent } from 'undici';

import { proxyFromAnswer } from './proxyAnswer';

export interface SessionProxyDispatcherOptions {
  /** The shell's proxy resolution for a URL, in proxy auto-configuration answer form. */
  resolveProxy(url: string): Promise<string>;
  /** Trusted CA certificates (PEM). */
  ca:   string[];
  log?: { debug(message: string, ...args: unknown[]): void };
}

export class SessionProxyDispatcher extends Dispatcher {
  protected readonly direct: Agent;
  protected readonly viaProxy = new Map<string, Dispatcher>();

  constructor(protected readonly options: SessionProxyDispatcherOptions) {
    super();
    this.direct = new Agent({ connect: { ca: options.ca } });
  }

  /** The dispatcher for a URL's proxy; a proxy kind that cannot be spoken is passed by, with a note. */
  async dispatcherFor(url: string): Promise<Dispatcher> {
    let answer = 'DIRECT';

    try {
      answer = await this.options.resolveProxy(url);
    } catch (error) {
      this.options.log?.debug(`Could not resolve the proxy for ${ url }; connecting directly:`, error);
    }
    const proxy = proxyFromAnswer(answer, message => this.options.log?.debug(message));

    if (!proxy) {
      return this.direct;
    }
    let dispatcher = this.viaProxy.get(proxy);

    if (!dispatcher) {
      if (proxy.startsWith('socks4a:')) {
        this.options.log?.debug(`SOCKS4 proxy ${ proxy } is not supported; connecting directly.`);

        return this.direct;
      }
      dispatcher = proxy.startsWith('socks:')
        ? new Socks5ProxyAgent(proxy.replace(/^socks:/, 'socks5:'), { connect: { ca: this.options.ca } } as any)
        : new ProxyAgent({ uri: proxy, requestTls: { ca: this.options.ca }, proxyTls: { ca: this.options.ca } });
      this.viaProxy.set(proxy, dispatcher);
    }

    return dispatcher;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const url = `${ options.origin ?? '' }${ options.path }`;

    this.dispatcherFor(url).then(dispatcher => dispatcher.dispatch(options, handler), () => this.direct.dispatch(options, handler));

    return true;
  }

  override async close(): Promise<void> {
    await Promise.all([this.direct.close(), ...[...this.viaProxy.values()].map(dispatcher => dispatcher.close())]);
  }

  override async destroy(): Promise<void> {
    await Promise.all([this.direct.destroy(), ...[...this.viaProxy.values()].map(dispatcher => dispatcher.destroy())]);
  }
}
