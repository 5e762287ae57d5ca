import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const here = path.dirname(fileURLToPath(import.meta.url));
const srcRoot = path.dirname(here);

type Table = { [name: string]: unknown };

function readTable(locale: string): Table {
  return parse(fs.readFileSync(path.join(here, `${ locale }.yaml`), 'utf-8'));
}

/** Every leaf as [dotted key, value]; non-mapping leaves are kept so that the shape check can see them. */
function leaves(node: Table, prefix = ''): [string, unknown][] {
  return Object.entries(node).flatMap(([name, value]) => (
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? leaves(value as Table, `${ prefix }${ name }.`)
      : [[`${ prefix }${ name }`, value] as [string, unknown]]
  ));
}

function argumentNames(text: string): string[] {
  const names = new Set<string>();
  const walk = (elements: any[]) => {
    for (const element of elements) {
      if (element.value !== undefined && element.type !== 0) {
        names.add(element.value);
      }
      for (const option of Object.values<any>(element.options ?? {})) {
        walk(option.value);
      }
    }
  };

  walk(new IntlMessageFormat(text, 'en-us').getAst());

  return [...names].sort();
}

/** Access-key marks: an "&" that is neither an entity nor a free-standing ampersand. */
function accessKeys(text: string): string[] {
  return [...text.matchAll(/&(?!hellip;|\s)(.)/g)].map(match => match[1].toLowerCase());
}

const english = readTable('en-us');
const englishTexts = new Map(leaves(english) as [string, string][]);
const locales = fs.readdirSync(here).filter(name => name.endsWith('.yaml')).map(name => name.slice(0, -'.yaml'.length));

const localeCodes = ['de', 'en-us', 'es', 'fr', 'it', 'ja', 'ko', 'pt-br', 'vi', 'zh-hans'];
const groupSizes: Record<string, number> = {
  action: 1, allowedImages: 5, application: 24, asyncButton: 74, blogFeed: 2, containerEngine: 5, containerInfo: 10,
  containerInspect: 27, containerStats: 17, containers: 15, dashboard: 1, denyRoot: 2, deploymentProfile: 2,
  diagnostics: 14, dialog: 12, extensions: 9, firstRun: 7, general: 7, generic: 11, imageEvents: 6, images: 55,
  integrations: 1, kubernetesError: 4, kubernetesPrefs: 11, labelSelect: 4, locale: 10, mainMenu: 37, marketplace: 14,
  nav: 2, pathManagement: 6, portForwarding: 7, preferences: 31, preferencesWindow: 5, prefs: 5, product: 9,
  progress: 75, snapshots: 43, sortableTable: 17, sudoPrompt: 10, systemPreferences: 2, tray: 15, troubleshooting: 24,
  unmetPrerequisites: 4, updateStatus: 12, validation: 34, virtualMachine: 44, volumes: 24, webAssembly: 3,
};

// The menus of the Windows and Linux menu bar, where access keys show; entries of one menu need distinct keys.
const menus = [
  ['mainMenu.file.label', 'mainMenu.edit.label', 'mainMenu.view.label', 'mainMenu.help.label'],
  ['mainMenu.edit.undo', 'mainMenu.edit.redo', 'mainMenu.edit.cut', 'mainMenu.edit.copy', 'mainMenu.edit.paste', 'mainMenu.edit.delete', 'mainMenu.edit.selectAll'],
  ['mainMenu.view.reload', 'mainMenu.view.forceReload', 'mainMenu.view.toggleDevTools', 'mainMenu.view.actualSize', 'mainMenu.view.zoomIn', 'mainMenu.view.zoomOut', 'mainMenu.view.toggleFullScreen'],
  ['mainMenu.help.about', 'mainMenu.help.getHelp', 'mainMenu.help.fileABug', 'mainMenu.help.projectPage', 'mainMenu.help.discuss'],
];

describe('the English table', () => {
  it('has the 48 groups with their number of texts, 759 in all, every leaf a text', () => {
    const sizes = Object.fromEntries(Object.entries(english).map(([group, node]) => [group, leaves({ [group]: node }).length]));

    expect(sizes).toEqual(groupSizes);
    expect(englishTexts.size).toBe(759);
    expect([...englishTexts].filter(([, value]) => typeof value !== 'string')).toEqual([]);
  });

  it('names the ten locales, and every table file is one of them', () => {
    expect(Object.keys(english.locale as Table).sort()).toEqual(localeCodes);
    expect(locales.filter(locale => !localeCodes.includes(locale))).toEqual([]);
  });
});

describe.each(locales)('table %s', (locale) => {
  const table = readTable(locale);
  const texts = new Map(leaves(table));
  const messages = [...texts].filter(([, text]) => typeof text === 'string' && text.includes('{')) as [string, string][];

  it('has exactly the English keys, each a text', () => {
    expect([...texts.keys()].sort()).toEqual([...englishTexts.keys()].sort());
    expect([...texts].filter(([, value]) => typeof value !== 'string')).toEqual([]);
  });

  it.each(messages)('%s compiles, takes the English arguments and leaves no placeholder behind', (key, text) => {
    const names = argumentNames(text);
    const args = Object.fromEntries(names.map(name => [name, 1]));
    const english = englishTexts.get(key) ?? '';

    expect(names).toEqual(english.includes('{') ? argumentNames(english) : []);
    expect(String(new IntlMessageFormat(text, locale).format(args))).not.toMatch(/[{}]/);
  });

  it('marks at most one access key per text, and distinct keys within each menu', () => {
    expect([...texts].filter(([, text]) => accessKeys(String(text)).length > 1)).toEqual([]);
    for (const menu of menus) {
      const marks = menu.map(key => accessKeys(String(texts.get(key)))[0]);

      expect(new Set(marks).size, menu.join(', ')).toBe(menu.length);
    }
  });
});

describe('keys looked up in the code', () => {
  const sourceFiles = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);

    if (entry.isDirectory()) {
      return full === here ? [] : sourceFiles(full);
    }

    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
  // Keys also travel as plain literals (`ctx.message('validation.…')`); groups that share their name with a
  // settings group or a transient-settings path are left to the call patterns, to keep settings paths out.
  const sharedNames = new Set(['application', 'containerEngine', 'virtualMachine', 'images', 'containers', 'portForwarding', 'diagnostics', 'preferences']);
  const textGroups = Object.keys(english).filter(group => !sharedNames.has(group));
  const patterns = [
    /(?<![\w$])\$?t\(\s*(['"])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1/g,
    /v-t="\s*'([A-Za-z][\w-]*(?:\.[\w-]+)+)'\s*"/g,
    // A bound Vue attribute (`:value="progress.current"`) holds an expression, not a key.
    new RegExp(`(?<![:@][\\w.:-]*=|v-[\\w.:-]*=)(['"])((?:${ textGroups.join('|') })(?:\\.[\\w-]+)+)\\1`, 'g'),
  ];
  const used = sourceFiles(srcRoot).flatMap((file) => {
    const text = fs.readFileSync(file, 'utf-8');

    return patterns.flatMap(pattern => [...text.matchAll(pattern)].map(match => ({
      key:  match[match.length - 1],
      file: path.relative(srcRoot, file),
    })));
  });

  it('finds each of them as a text of the English table', () => {
    expect(used.filter(({ key }) => typeof englishTexts.get(key) !== 'string')).toEqual([]);
  });
});
