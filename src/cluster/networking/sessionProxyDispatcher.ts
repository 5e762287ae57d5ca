/**
 * The process-wide dispatcher of `fetch`: asks the desktop shell which proxy each URL takes and connects through
 * it, trusting the system's CA certificates either way.
 */
import { Agent, Dispatcher, ProxyAgent, Socks5ProxyAgent } from 'undici';

import { failDispatch } from './dispatchFailure';
import { proxyFromAnswer } from './proxyAnswer';
import type { Trust } from './trustStore';

export interface SessionProxyDispatcherOptions {
  /** The shell's proxy resolution for a URL, in proxy auto-configuration answer form. */
  resolveProxy(url: string): Promise<string>;
  /** The trusted CAs and their secure context. */
  trust(): Promise<Trust>;
  log?: { debug(message: string, ...args: unknown[]): void };
}

/** The dispatchers built over one trust; a new trust gets new ones. */
interface TrustedDispatchers {
  trust:    Trust;
  direct:   Agent;
  viaProxy: Map<string, Dispatcher>;
}

export class SessionProxyDispatcher extends Dispatcher {
  /** Plain HTTP straight to its server, which needs no trust and so never waits for it. */
  protected plain: Agent | undefined;
  protected trusted: TrustedDispatchers | undefined;

  constructor(protected readonly options: SessionProxyDispatcherOptions) {
    super();
  }

  protected async trustedDispatchers(): Promise<TrustedDispatchers> {
    const trust = await this.options.trust();

    if (this.trusted?.trust !== trust) {
      const before = this.trusted;

      this.trusted = { trust, direct: new Agent({ connect: { secureContext: trust.secureContext } }), viaProxy: new Map() };
      // Requests under way finish on the old ones.
      before && closeAll(before).catch(error => this.options.log?.debug('Could not close the dispatchers of the previous trust:', error));
    }

    return this.trusted;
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

    if (!proxy && url.startsWith('http:')) {
      this.plain ??= new Agent();

      return this.plain;
    }
    const trusted = await this.trustedDispatchers();

    if (!proxy) {
      return trusted.direct;
    }
    let dispatcher = trusted.viaProxy.get(proxy);

    if (!dispatcher) {
      if (proxy.startsWith('socks4a:')) {
        this.options.log?.debug(`SOCKS4 proxy ${ proxy } is not supported; connecting directly.`);

        return trusted.direct;
      }
      const { secureContext } = trusted.trust;

      dispatcher = proxy.startsWith('socks:')
        ? new Socks5ProxyAgent(proxy.replace(/^socks:/, 'socks5:'), { connect: { secureContext } } as any)
        : new ProxyAgent({ uri: proxy, requestTls: { secureContext }, proxyTls: { secureContext } });
      trusted.viaProxy.set(proxy, dispatcher);
    }

    return dispatcher;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const url = `${ options.origin ?? '' }${ options.path }`;

    this.dispatcherFor(url).then(dispatcher => dispatcher.dispatch(options, handler), error => failDispatch(handler, error));

    return true;
  }

  override async close(): Promise<void> {
    await Promise.all([this.plain?.close(), this.trusted && closeAll(this.trusted)]);
  }

  override async destroy(): Promise<void> {
    const trusted = this.trusted;

    await Promise.all([this.plain?.destroy(), trusted?.direct.destroy(), ...[...trusted?.viaProxy.values() ?? []].map(dispatcher => dispatcher.destroy())]);
  }
}

async function closeAll(trusted: TrustedDispatchers): Promise<void> {
  await Promise.all([trusted.direct.close(), ...[...trusted.viaProxy.values()].map(dispatcher => dispatcher.close())]);
}
