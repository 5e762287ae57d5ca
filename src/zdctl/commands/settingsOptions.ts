/** The dotted settings options of `zdctl set` and `zdctl start`, typed by the settings model's defaults. */
import { isPlainObject, setPath, type PlainObject } from '@/common/objectPaths';
import { CURRENT_SETTINGS_VERSION, defaultSettings, MAP_SETTING_PATHS } from '@/common/settings';
import { type OptionSpec, UsageError } from '@/zdctl/command';

type LeafKind = 'boolean' | 'number' | 'string' | 'list';

function leaves(tree: PlainObject, prefix = ''): [path: string, kind: LeafKind][] {
  return Object.entries(tree).flatMap(([key, value]): [string, LeafKind][] => {
    const path = `${ prefix }${ key }`;

    if (MAP_SETTING_PATHS.includes(path) || path === 'version') {
      return [];
    }
    if (isPlainObject(value)) {
      return leaves(value, `${ path }.`);
    }
    if (Array.isArray(value)) {
      return [[path, 'list']];
    }

    return [[path, typeof value === 'boolean' ? 'boolean' : typeof value === 'number' ? 'number' : 'string']];
  });
}

// Derived once from the default settings, on the first option that needs them.
let leavesByName: Map<string, LeafKind> | undefined;
let optionSpecs: OptionSpec[] | undefined;

/** Walked on first use: only the commands that take settings need it, and zdctl starts often. */
function settingLeaves(): Map<string, LeafKind> {
  leavesByName ??= new Map(leaves(defaultSettings as unknown as PlainObject));

  return leavesByName;
}

export function settingsOptionSpecs(): OptionSpec[] {
  optionSpecs ??= [...settingLeaves()].map(([name, kind]) => ({
    name,
    type:        kind === 'boolean' ? 'boolean' : 'string',
    description: { boolean: 'setting: true or false', number: 'setting: a number', string: 'setting: a text', list: 'setting: a JSON list, or texts separated by commas' }[kind],
  }));

  return optionSpecs;
}

function listValue(name: string, text: string): unknown[] {
  if (text.trimStart().startsWith('[')) {
    let value: unknown;

    try {
      value = JSON.parse(text);
    } catch {
      throw new UsageError(`--${ name } takes a JSON list or texts separated by commas, not ${ JSON.stringify(text) }`);
    }
    if (!Array.isArray(value)) {
      throw new UsageError(`--${ name } takes a list`);
    }

    return value;
  }

  return text === '' ? [] : text.split(',').map(item => item.trim());
}

function typedValue(name: string, kind: LeafKind, value: string | boolean): unknown {
  switch (kind) {
  case 'boolean':
    return value;
  case 'number': {
    const number = Number(value);

    if (typeof value !== 'string' || value.trim() === '' || !Number.isFinite(number)) {
      throw new UsageError(`--${ name } takes a number, not ${ JSON.stringify(value) }`);
    }

    return number;
  }
  case 'list':
    return listValue(name, String(value));
  default:
    return String(value);
  }
}

/**
 * The partial settings object that the given options ask for, carrying the current schema version as the
 * command API requires, or nothing when no setting was given.
 */
export function settingsFromOptions(options: Record<string, string | boolean>): PlainObject | undefined {
  const partial: PlainObject = {};
  let any = false;

  for (const [name, value] of Object.entries(options)) {
    const kind = settingLeaves().get(name);

    if (kind) {
      setPath(partial, name, typedValue(name, kind, value));
      any = true;
    }
  }

  return any ? { version: CURRENT_SETTINGS_VERSION, ...partial } : undefined;
}

/** Settings come only as options: a word such as the `false` of `--kubernetes.enabled false` would be dropped unseen. */
export function refuseStrayWords(positionals: readonly string[]): void {
  if (positionals.length > 0) {
    throw new UsageError(`unexpected ${ JSON.stringify(positionals[0]) }: give each setting as --<setting>=<value>`);
  }
}
