/**
 * The docker credential helper inside the machine: it forwards every request to the host's credential
 * server. The password reaches curl through a here-document, never its command line, where any process in
 * the machine could read it.
 */
export const CREDENTIAL_HELPER_PATH = '/usr/local/bin/docker-credential-zolvane-desktop';
export const CREDENTIAL_ENV_DIR = '/etc/zolvane/desktop';
export const CREDENTIAL_ENV_PATH = `${ CREDENTIAL_ENV_DIR }/kalbo`;
export const CREDENTIAL_ENV_MODE = 0o600;
export const ROOT_DOCKER_CONFIG_PATH = '/root/.docker/config.json';

export const credentialHelper = `#!/bin/sh
set -eu
KALBO_FILE=/etc/zolvane/desktop/kalbo
# Without the file the app holds no credential server this run: nothing is sent anywhere.
if [ ! -r "$KALBO_FILE" ]; then
  if [ "$1" = list ]; then
    echo '{}'
    exit 0
  fi
  echo 'credentials not found in native keychain'
  exit 1
fi
. "$KALBO_FILE"
DATA=@-
if [ "$1" = list ]; then
  DATA=
fi
# The extra options are meant to split into words.
exec curl --silent --config /dev/fd/3 --data "$DATA" --noproxy '*' --fail-with-body \${KALBO_CURL_OPTS:-} "$KALBO_URL/$1" 3<<AUTH
user = "$KALBO_AUTH"
AUTH
`;

export interface CredentialServerAddress {
  user:     string;
  password: string;
  address:  string;
  port:     number;
}

/**
 * The helper's environment file. The server's passwords are letters and digits; anything that would break
 * out of the quotes (here or in curl's configuration) is refused rather than written.
 */
export function credentialEnvFile({ user, password, address, port }: CredentialServerAddress): string {
  const auth = `${ user }:${ password }`;

  if (!/^[A-Za-z0-9._:-]+$/.test(auth) || !/^[A-Za-z0-9.-]+$/.test(address) || !Number.isInteger(port)) {
    throw new Error('The credential server\'s user, password or address holds characters the machine cannot be given safely');
  }

  return `KALBO_AUTH='${ auth }'\nKALBO_URL='http://${ address }:${ port }'\n`;
}
