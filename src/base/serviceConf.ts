/**
 * The `/etc/conf.d/<service>` files that OpenRC sources as root before a service starts. Values are written
 * inside double quotes with the characters the shell still reads there escaped, so a value (a home path, an
 * interface name) is only ever data.
 */
import type { VMExecutor } from '@/base/contracts/vmExecutor';

// `export NAME` hands the value on to the programs the service script starts.
const CONF_KEY = /^(?:export )?[A-Za-z_][A-Za-z0-9_]*$/;

export function quoteConfValue(value: string): string {
  return `"${ value.replace(/[\\"$`]/g, character => `\\${ character }`) }"`;
}

/** One `KEY="value"` line per entry, in the entries' order. */
export function serviceConfText(values: Record<string, string>): string {
  return Object.entries(values).map(([key, value]) => {
    if (!CONF_KEY.test(key)) {
      throw new Error(`Invalid configuration key ${ JSON.stringify(key) }`);
    }

    return `${ key }=${ quoteConfValue(value) }\n`;
  }).join('');
}

export function serviceConfPath(service: string): string {
  if (!/^[A-Za-z0-9_.-]+$/.test(service) || service.startsWith('.')) {
    throw new Error(`Invalid service name ${ JSON.stringify(service) }`);
  }

  return `/etc/conf.d/${ service }`;
}

/** What each VM backend's `writeConf` does. */
export function writeServiceConf(executor: Pick<VMExecutor, 'writeFile'>, service: string, values: Record<string, string>): Promise<void> {
  return executor.writeFile(serviceConfPath(service), serviceConfText(values));
}
