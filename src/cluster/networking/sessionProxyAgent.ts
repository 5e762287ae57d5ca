/**
 * The process-wide agent of Node's http and https modules: asks the desktop shell which proxy each URL takes,
 * and connects through it or through the direct agents.
 */
import type http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';

import { Agent as AgentBase, type AgentConnectOpts } from 'agent-base';

import { proxyFromAnswer } from './proxyAnswer';
import type { Trust } from './trustStore';

export interface SessionProxyAgentOptions {
  httpAgent:     http.Agent;
  /** The direct https agent's options but its trust. */
  httpsOptions?: https.AgentOptions;
  /** The trusted CAs and their secure context, for direct and proxied connections alike. */
  trust():       Promise<Trust>;
  /** The shell's proxy resolution for a URL, in proxy auto-configuration answer form. */
  resolveProxy(url: string): Promise<string>;
  log?: { debug(message: string, ...args: unknown[]): void };
}

/** The agents built over one trust; a new trust gets new ones. */
interface TrustedAgents {
  trust:    Trust;
  https:    https.Agent;
  viaProxy: Map<string, AgentBase>;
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
  protected trusted: TrustedAgents | undefined;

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

  protected async trustedAgents(): Promise<TrustedAgents> {
    const trust = await this.sessionOptions.trust();

    if (this.trusted?.trust !== trust) {
      // Connections of the agents before go on with the trust they began with.
      this.trusted = {
        trust,
        https:    new https.Agent({ ...this.sessionOptions.httpsOptions, secureContext: trust.secureContext }),
        viaProxy: new Map(),
      };
    }

    return this.trusted;
  }

  protected async agentFor(agents: TrustedAgents, proxy: string, secure: boolean): Promise<AgentBase> {
    const key = `${ secure ? 'https' : 'http' } ${ proxy }`;
    let agent = agents.viaProxy.get(key);

    if (!agent) {
      const { secureContext } = agents.trust;

      if (proxy.startsWith('socks')) {
        const SocksProxyAgent = exported(await import('socks-proxy-agent'), 'SocksProxyAgent');

        agent = new SocksProxyAgent(proxy, { secureContext } as any);
      } else if (secure) {
        const HttpsProxyAgent = exported(await import('https-proxy-agent'), 'HttpsProxyAgent');

        agent = new HttpsProxyAgent(proxy, { secureContext });
      } else {
        const HttpProxyAgent = exported(await import('http-proxy-agent'), 'HttpProxyAgent');

        agent = new HttpProxyAgent(proxy, { secureContext });
      }
      agents.viaProxy.set(key, agent);
    }

    return agent;
  }

  override async connect(request: http.ClientRequest, options: AgentConnectOpts): Promise<Duplex | http.Agent> {
    const proxy = await this.proxyFor(requestUrl(request, options));

    if (!proxy && !options.secureEndpoint) {
      return this.sessionOptions.httpAgent;
    }
    const agents = await this.trustedAgents();

    if (!proxy) {
      return agents.https;
    }
    const agent = await this.agentFor(agents, proxy, options.secureEndpoint);

    // Connect through it here: handed the request, the proxy agent would make its TLS connection without our CAs.
    return await agent.connect(request, { ...options, secureContext: agents.trust.secureContext } as AgentConnectOpts);
  }

  override destroy(): void {
    for (const agent of this.trusted?.viaProxy.values() ?? []) {
      agent.destroy();
    }
    this.trusted?.https.destroy();
    super.destroy();
  }
}
