/** Reading the proxy auto-configuration answer of the shell: the first entry with a known keyword decides. */

const PROXY_SCHEMES: Record<string, string | null> = {
  DIRECT: null,
  SOCKS:  'socks',
  SOCKS5: 'socks',
  SOCKS4: 'socks4a',
  PROXY:  'http',
  HTTP:   'http',
  HTTPS:  'https',
};

/** The proxy URL for an answer such as "PROXY 10.0.0.1:3128; DIRECT", or none for a direct connection. */
export function proxyFromAnswer(answer: string, debug: (message: string) => void = () => {}): string | undefined {
  for (const raw of answer.split(';')) {
    const entry = raw.trim();

    if (!entry) {
      continue;
    }
    const [keyword, argument = ''] = entry.split(/\s+/, 2);

    if (!Object.hasOwn(PROXY_SCHEMES, keyword.toUpperCase())) {
      debug(`Unknown proxy specification ${ entry } skipped.`);
      continue;
    }
    const scheme = PROXY_SCHEMES[keyword.toUpperCase()];

    return scheme ? `${ scheme }://${ argument }` : undefined;
  }

  return undefined;
}
