/**
 * The programs an engine client may run for its callers (extension pages among them): the application's own tools,
 * by bare name only, so a caller can never name another program on the host.
 */
const KNOWN_TOOLS = new Set([
  'docker', 'docker-buildx', 'docker-compose', 'helm', 'kubectl', 'nerdctl', 'spin',
  'docker-credential-osxkeychain', 'docker-credential-pass', 'docker-credential-secretservice', 'docker-credential-wincred',
  'docker-credential-zolvane-desktop',
]);

export function knownToolName(name: string): string {
  if (!KNOWN_TOOLS.has(name)) {
    throw new Error(`Refusing to run ${ JSON.stringify(name) }: not one of the application's tools`);
  }

  return name;
}

/** A docker command-line plugin lives apart from the other tools. */
export function isDockerPlugin(name: string): boolean {
  return name.startsWith('docker-') && !name.startsWith('docker-credential-');
}
