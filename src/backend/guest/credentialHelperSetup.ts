/** The credential-helper step of both machine backends: the helper, its environment file, root's docker configuration. */
import { isPlainObject, mergeTree } from '@/common/objectPaths';
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { ensureDockerAuth } from '@/backend/engineConfig/dockerAuth';
import type { EngineLog } from '@/backend/engineConfig/engineLog';
import {
  CREDENTIAL_ENV_DIR, CREDENTIAL_ENV_MODE, CREDENTIAL_ENV_PATH, credentialEnvFile, credentialHelper, CREDENTIAL_HELPER_PATH,
  ROOT_DOCKER_CONFIG_PATH, type CredentialServerAddress,
} from '@/backend/guest/credentialHelper';

export interface CredentialHelperInputs {
  /** None when the app does not hold the credential server's port: the machine is then given no address. */
  server: CredentialServerAddress | undefined;
  engine: string;
  log:    EngineLog;
}

/**
 * Returns the present configuration if it is a JSON object. A missing file, broken JSON and a
 * value such as a list all end in an empty object, with the directory made ready for the write
 * that follows.
 */
async function rootDockerConfig(vm: VMExecutor): Promise<Record<string, unknown>> {
  try {
    const parsed = JSON.parse(await vm.execCommand({ root: true, capture: true, expectFailure: true }, 'cat', ROOT_DOCKER_CONFIG_PATH));

    if (isPlainObject(parsed)) {
      return parsed;
    }
  } catch {}
  await vm.execCommand({ root: true }, 'mkdir', '-p', '/root/.docker');

  return {};
}

/** A failure is logged and the start goes on: the engine works without the host's registry logins. */
export async function installCredentialHelper(vm: VMExecutor, { server, engine, log }: CredentialHelperInputs): Promise<void> {
  try {
    await vm.writeFile(CREDENTIAL_HELPER_PATH, credentialHelper, 0o755);
    await vm.execCommand({ root: true }, 'mkdir', '-p', CREDENTIAL_ENV_DIR);
    if (server) {
      await vm.writeFile(CREDENTIAL_ENV_PATH, credentialEnvFile(server), CREDENTIAL_ENV_MODE);
    } else {
      await vm.execCommand({ root: true }, 'rm', '-f', CREDENTIAL_ENV_PATH);
    }
    let config = mergeTree(await rootDockerConfig(vm), { credsStore: 'zolvane-desktop' });

    if (engine === 'containerd') {
      config = ensureDockerAuth(config);
    }
    await vm.writeFile(ROOT_DOCKER_CONFIG_PATH, JSON.stringify(config), 0o644);
  } catch (error) {
    log.log('Error trying to create/update docker credential files:', error);
  }
}
