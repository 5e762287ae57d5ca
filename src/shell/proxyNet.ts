/**
 * Network access for the main process that follows the user's proxy settings, which on the desktops we run on are
 * the http_proxy, https_proxy and no_proxy environment variables.
 */
import http from 'node:http';
import https from 'node:https';

import type { ShellNet } from './types';

type Environment = Record<string, string | undefined>;

function variable(env: Environment, name: string): string {
  return env[name.toLowerCase()] ?? env[name.toUpperCase()] ?? '';
}

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : protocol === 'http:' ? '80' : '';
}

/** Whether `no_proxy` exempts the URL: "*", host names and domain suffixes, optionally with a port. */
export function bypassesProxy(url: URL, noProxy: string): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = url.port || defaultPort(url.protocol);

  return noProxy.split(/[\s,]+/).filter(Boolean).some((raw) => {
    const entry = raw.toLowerCase();

    if (entry === '*') {
      return true;
    }
    const match = /^(.*?)(?::(\d+))?$/.exec(entry.replace(/^\[|\]$/g, ''));
    const name = (match?.[1] ?? entry).replace(/^\*?\./, '');

    if (match?.[2] && match[2] !== port) {
      return false;
    }

    return host === name || host.endsWith(`.${ name }`);
  });
}

function proxyEntry(proxy: string): string {
  let parsed: URL;

  try {
    parsed = new URL(proxy.includes('://') ? proxy : `http://${ proxy }`);
  } catch {
    return 'DIRECT';
  }
  const hostPort = `${ parsed.hostname }:${ parsed.port || defaultPort(parsed.protocol) || '80' }`;
  const keyword = { 'https:': 'HTTPS', 'socks:': 'SOCKS', 'socks5:': 'SOCKS5', 'socks4:': 'SOCKS4' }[parsed.protocol] ?? 'PROXY';

  return `${ keyword } ${ hostPort }`;
}

/** Loopback never goes through a proxy, as in the browsers. */
function isLoopback(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();

  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The proxy for `url` in proxy auto-configuration result form. */
export function resolveProxyFromEnvironment(url: string, env: Environment = process.env): string {
  let parsed: URL;

  try {
    parsed = new URL(url);
  } catch {
    return 'DIRECT';
  }
  if (isLoopback(parsed) || bypassesProxy(parsed, variable(env, 'no_proxy'))) {
    return 'DIRECT';
  }
  const proxy = parsed.protocol === 'https:' || parsed.protocol === 'wss:'
    ? variable(env, 'https_proxy') || variable(env, 'all_proxy')
    : variable(env, 'http_proxy') || variable(env, 'all_proxy');

  return proxy ? proxyEntry(proxy) : 'DIRECT';
}

/** Through Node's default agents, which network set-up makes choose the proxy and trust the system's CAs too. */
export function headRequest(url: string, init: { headers?: Record<string, string>, signal?: AbortSignal } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = (url.startsWith('https:') ? https : http).request(url, { method: 'HEAD', headers: init.headers, signal: init.signal }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });

    request.on('error', reject);
    request.end();
  });
}

export function createProxyNet(env: Environment = process.env): Omit<ShellNet, 'setCertificateErrorHandler'> {
  return {
    // The process-wide dispatcher that network set-up installs chooses the proxy per URL with `resolveProxy` and
    // trusts the system's CAs: one path for every client of the application.
    fetch: (url, init) => fetch(url, init),
    head:  headRequest,
    resolveProxy(url) {
      return Promise.resolve(resolveProxyFromEnvironment(url, env));
    },
  };
}
