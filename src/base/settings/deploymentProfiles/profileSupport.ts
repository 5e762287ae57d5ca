/** What the deployment profile readers share: their log, their texts and the type names of schema values. */
import { MAP_SETTING_PATHS } from '@/common/settings';

export interface ProfileLog {
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
}

export type Translate = (key: string, args: Record<string, string | number>) => string;

/** The type name of a value as the profile messages name it. */
export function typeName(value: unknown): string {
  if (Array.isArray(value)) {
    return 'array';
  }

  return value === null ? 'null' : typeof value;
}

export function isMapSetting(dottedPath: string): boolean {
  return MAP_SETTING_PATHS.includes(dottedPath);
}
