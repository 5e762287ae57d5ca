/**
 * Facts of the host that the pages show: memory, processors, platform and processor architecture, and the build's
 * version. The main process knows them; where it does not answer, the page's own view of the machine serves.
 */
import type { PageBridge } from '@/common/pageBridge';
import type { HostPlatform } from '@/common/settings';
import { Invoke, type HostFacts } from '@/common/windowMessages';

interface NavigatorFacts {
  hardwareConcurrency?: number;
  deviceMemory?: number;
}

export function fallbackHostFacts(platform: HostPlatform, nav: NavigatorFacts = navigator as NavigatorFacts): HostFacts {
  return {
    totalMemory: (nav.deviceMemory ?? 0) * 2 ** 30,
    cpus:        nav.hardwareConcurrency ?? 0,
    platform,
    arch:        '',
    appVersion:  '?',
  };
}

export async function readHostFacts(bridge: PageBridge, platform: HostPlatform): Promise<HostFacts> {
  const fallback = fallbackHostFacts(platform);

  try {
    const answer = await bridge.invoke(Invoke.getHostFacts);

    if (answer && typeof answer === 'object') {
      return {
        totalMemory: Number(answer.totalMemory) || fallback.totalMemory,
        cpus:        Number(answer.cpus) || fallback.cpus,
        platform:    typeof answer.platform === 'string' && answer.platform ? answer.platform : fallback.platform,
        arch:        typeof answer.arch === 'string' ? answer.arch : fallback.arch,
        appVersion:  typeof answer.appVersion === 'string' && answer.appVersion ? answer.appVersion : fallback.appVersion,
      };
    }
  } catch (err) {
    console.debug('Host facts from the page itself:', err instanceof Error ? err.message : err);
  }

  return fallback;
}

/** Memory in whole GiB, rounded up: a host reporting 15.6 GiB counts as 16. */
export function memoryInGiB(totalMemory: number): number {
  return Math.ceil(totalMemory / 2 ** 30);
}
