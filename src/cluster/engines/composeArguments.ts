/** Checks for what compose operations take from extensions: variables, service names, ports. */

const variableNameRegExp = /^[A-Za-z_][A-Za-z0-9_]*$/;
const serviceRegExp = /^[a-zA-Z0-9][a-zA-Z0-9_.-]*$/;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

/** A line break in a value would start another variable in an env file: such values are refused. */
export function composeEnvironment(env: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!env) {
    return undefined;
  }
  for (const [name, value] of Object.entries(env)) {
    if (!variableNameRegExp.test(name)) {
      throw new Error(`Invalid compose variable name ${ JSON.stringify(name) }`);
    }
    if (typeof value !== 'string' || controlCharacters.test(value)) {
      throw new Error(`Invalid value of compose variable ${ name }: control characters are not allowed`);
    }
  }

  return env;
}

export function composeService(service: unknown): string {
  if (typeof service !== 'string' || !serviceRegExp.test(service)) {
    throw new Error(`Invalid compose service ${ JSON.stringify(service) }`);
  }

  return service;
}

export function composePortNumber(port: unknown): string {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Invalid port ${ JSON.stringify(port) }`);
  }

  return String(port);
}

export function composeProtocol(protocol: unknown): string | undefined {
  if (protocol === undefined || protocol === '') {
    return undefined;
  }
  if (protocol !== 'tcp' && protocol !== 'udp' && protocol !== 'sctp') {
    throw new Error(`Invalid protocol ${ JSON.stringify(protocol) }`);
  }

  return protocol;
}

/** `--user` and `--workdir` values: plain words, never options. */
export function composeOptionValue(what: string, value: unknown): string | undefined {
  if (value === undefined || value === '') {
    return undefined;
  }
  if (typeof value !== 'string' || value.startsWith('-') || controlCharacters.test(value)) {
    throw new Error(`Invalid ${ what } ${ JSON.stringify(value) }`);
  }

  return value;
}
