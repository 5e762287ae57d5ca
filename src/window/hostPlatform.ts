import type { HostPlatform } from '@/common/settings';

/** The platform the window runs on, as the page can tell it; settings defaults and key modifiers depend on it. */
export function windowPlatform(nav: Pick<Navigator, 'userAgent'> = navigator): HostPlatform {
  const agent = nav.userAgent.toLowerCase();

  if (agent.includes('mac')) {
    return 'darwin';
  }
  if (agent.includes('windows')) {
    return 'win32';
  }

  return 'linux';
}
