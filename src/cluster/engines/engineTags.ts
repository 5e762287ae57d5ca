/** An image's tags from both places they can be: its registry, and the images the engine already holds. */
import { parseImageReference } from '@/common/imageReference';

/** The registry's tags of a repository (the registry client); may fail. */
export type RegistryTags = (name: string) => Promise<Iterable<string>>;

interface DebugLog {
  debug(message: string, ...args: unknown[]): void;
}

/** Neither source is needed: each failure is logged and adds nothing. */
export async function collectTags(name: string, registryTags: RegistryTags | undefined, localNames: () => Promise<string>, log: DebugLog): Promise<Set<string>> {
  const tags = new Set<string>();

  if (registryTags) {
    try {
      for (const tag of await registryTags(name)) {
        tags.add(tag);
      }
    } catch (error) {
      log.debug(`Could not get tags from registry for ${ name }, ignoring:`, error);
    }
  }
  try {
    const wanted = parseImageReference(name);

    for (const word of (await localNames()).split(/\s+/)) {
      const reference = word ? parseImageReference(word) : undefined;

      if (wanted && reference?.tag !== undefined && reference.equalName(wanted)) {
        tags.add(reference.tag);
      }
    }
  } catch (error) {
    log.debug(`Could not get tags of existing images for ${ name }, ignoring:`, error);
  }

  return tags;
}
