/**
 * The process-wide agent of Node's http and https modules: asks the desktop shell which proxy each URL takes,
 * and connects through it or through the direct agents it was given.
 */
import type http from 'node:http';
import type https from 'node:https';
import type { Duplex } from 'node:stream';

import { Agent as AgentBase, type AgentConnectOpts } from 'agent-base';

import { proxyFromAnswer } from './proxyAnswer';

export interface SessionProxyAgentOptions {
  httpAgent:  http.Agent;
  httpsAgent: https.Agent;
  /** The shell's proxy resolution for a URL, in proxy auto-configuration answer form. */
  resolveProxy(url: string): Promise<string>;
  /** Trusted CA certificates (PEM), for the connections through a proxy. */
  ca:   string[];
  log?: { debug(message: string, ...args: unknown[]): void };
}

function requestUrl(request: http.ClientRequest, options: AgentConnectOpts): string {
  const protocol = options.secureEndpoint ? 'https:' : 'http:';
  const host = options.host?.includes(':') ? `[${ options.host }]` : options.host;
  const port = options.port && options.port !== (options.secureEndpoint ? 443 : 80) ? `:${ options.port }` : '';

  return `${ protocol }//${ host }${ port }${ request.path }`;
}

/**
 * A named export of a CommonJS package loaded by `import()`: Node gives it by name, while the app's bundle hands the
 * package's exports over only as the module's default.
 */
function exported<M extends object, K extends keyof M>(module: M & { default?: unknown }, name: K): M[K] {
  return module[name] ?? (module.default as M | undefined)?.[name] as M[K];
}

export class SessionProxyAgent extends AgentBase {
  protected readonly viaProxy = new Map<string, AgentBase>();

  constructor(protected readonly sessionOptions: SessionProxyAgentOptions) {
    super({ keepAlive: false });
  }

  /** The proxy URL for a request URL, or undefined for a direct connection. */
  async proxyFor(url: string): Promise<string | undefined> {
    let answer = 'DIRECT';

    try {
      answer = await this.sessionOptions.resolveProxy(url);
    } catch (error) {
      this.sessionOptions.log?.debug(`Could not resolve the proxy for ${ url }; connecting directly:`, error);
    }

    return proxyFromAnswer(answer, message => this.sessionOptions.log?.debug(message));
  }

  protected async agentFor(proxy: string, secure: boolean): Promise<AgentBase> {
    const key = `${ secure ? 'https' : 'http' } ${ proxy }`;
    let agent = this.viaProxy.get(key);

    if (!agent) {
      const { ca } = this.sessionOptions;

      if (proxy.startsWith('socks')) {
        const SocksProxyAgent = exported(await import('socks-proxy-agent'), 'SocksProxyAgent');

        agent = new SocksProxyAgent(proxy, { ca } as any);
      } else if (secure) {
        const HttpsProxyAgent = exported(await import('https-proxy-agent'), 'HttpsProxyAgent');

        agent = new HttpsProxyAgent(proxy, { ca });
      } else {
        const HttpProxyAgent = exported(await import('http-proxy-agent'), 'HttpProxyAgent');

        agent = new HttpProxyAgent(proxy, { ca });
      }
      this.viaProxy.set(key, agent);
    }

    return agent;
  }

  override async connect(request: http.ClientRequest, options: AgentConnectOpts): Promise<Duplex | http.Agent> {
    const proxy = await this.proxyFor(requestUrl(request, options));

    if (!proxy) {
      return options.secureEndpoint ? this.sessionOptions.httpsAgent : this.sessionOptions.httpAgent;
    }

    const agent = await this.agentFor(proxy, options.secureEndpoint);

    // Connect through it here: handed the request, the proxy agent would make its TLS connection without our CAs.
    return await agent.connect(request, { ...options, ca: this.sessionOptions.ca } as AgentConnectOpts);
  }

  override destroy(): void {
    for (const agent of this.viaProxy.values()) {
      agent.destroy();
    }
    super.destroy();
  }
}
