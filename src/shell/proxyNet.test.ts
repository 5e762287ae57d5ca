/*
 * Runs the environment-based proxy choice against a table of environments and URLs, passing each
 * environment in explicitly so that the variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { resolveProxyFromEnvironment } from './proxyNet';

describe('resolveProxyFromEnvironment', () => {
  it.each([
    [{}, 'https://github.com/', 'DIRECT'],
    [{ https_proxy: 'http://proxy:3128' }, 'https://github.com/', 'PROXY proxy:3128'],
    [{ HTTPS_PROXY: 'proxy.corp:8080' }, 'https://github.com/', 'PROXY proxy.corp:8080'],
    [{ https_proxy: 'http://proxy:3128' }, 'http://github.com/', 'DIRECT'],
    [{ http_proxy: 'http://proxy' }, 'http://github.com/', 'PROXY proxy:80'],
    [{ all_proxy: 'socks5://s:1080' }, 'https://github.com/', 'SOCKS5 s:1080'],
    [{ https_proxy: 'https://p:443' }, 'https://a.b/', 'HTTPS p:443'],
    [{ https_proxy: 'http://p:1', no_proxy: 'localhost,.corp.example' }, 'https://git.corp.example/', 'DIRECT'],
    [{ https_proxy: 'http://p:1', no_proxy: 'corp.example' }, 'https://corp.example/', 'DIRECT'],
    [{ https_proxy: 'http://p:1', no_proxy: 'corp.example' }, 'https://notcorp.example/', 'PROXY p:1'],
    [{ https_proxy: 'http://p:1', no_proxy: 'host:8443' }, 'https://host/', 'PROXY p:1'],
    [{ https_proxy: 'http://p:1', no_proxy: 'host:8443' }, 'https://host:8443/', 'DIRECT'],
    [{ https_proxy: 'http://p:1', no_proxy: '*' }, 'https://anything/', 'DIRECT'],
    [{ https_proxy: 'http://p:1' }, 'not a url', 'DIRECT'],
    [{ http_proxy: 'http://p:1' }, 'http://127.0.0.1:6107/v1/settings', 'DIRECT'],
    [{ http_proxy: 'http://p:1' }, 'http://localhost:6109/list', 'DIRECT'],
    [{ https_proxy: 'http://p:1' }, 'https://[::1]:8443/', 'DIRECT'],
    [{ https_proxy: 'http://p:1' }, 'https://127.example/', 'PROXY p:1'],
  ])('%j for %s gives %s', (env, url, expected) => {
    expect(resolveProxyFromEnvironment(url, env)).toBe(expected);
  });
});
