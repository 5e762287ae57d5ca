/** The machine's docker client configuration always knows the default registry, even without a login. */
import { clone } from '@/common/clone';
import { mergeTree, type PlainObject } from '@/common/objectPaths';
import { DEFAULT_REGISTRY_INDEX_URL } from '@/backend/engineConfig/registryNames';

export function ensureDockerAuth<T extends PlainObject>(config: T): T & { auths: Record<string, unknown> } {
  return mergeTree({ auths: { [DEFAULT_REGISTRY_INDEX_URL]: {} } }, clone(config)) as unknown as T & { auths: Record<string, unknown> };
}
