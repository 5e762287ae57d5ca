/*
 * Checks the YAML text tables beside it against the English one, and the source code against the
 * English keys. Each table is flattened to dotted keys, and each translated text is paired with
 * its English text and put through `textRules`, where a truthy result describes the problem. The
 * English table goes through the same rules, paired with itself. Tables are found by listing the
 * directory, so a new language is tested as soon as its file is there. Tables and sources are read
 * while the tests are being collected, before the first one runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

import {
  accessKeys, codeContents, formatMessage, isMessage, leaves, literalNames, markup, messageShape, sampleArguments,
  type Table,
} from './testing/translationShapes';

const here = path.dirname(fileURLToPath(import.meta.url));
const srcRoot = path.dirname(here);

function readTable(locale: string): Table {
  return parse(fs.readFileSync(path.join(here, `${ locale }.yaml`), 'utf-8'));
}

const english = readTable('en-us');
/**
 * The cast holds only if each leaf is a string, which the first test of the English table checks.
 */
const englishTexts = new Map(leaves(english) as [string, string][]);
const locales = fs.readdirSync(here).filter(name => name.endsWith('.yaml')).map(name => name.slice(0, -'.yaml'.length));
const translated = locales.filter(locale => locale !== 'en-us');

/** Each language under its own name, as its own table gives it. */
const ownNames: Record<string, string> = {
  de: 'Deutsch', 'en-us': 'English', es: 'Español', fr: 'Français', it: 'Italiano', ja: '日本語', ko: '한국어',
  'pt-br': 'Português (Brasil)', vi: 'Tiếng Việt', 'zh-hans': '简体中文',
};
/**
 * A text added to or removed from the English table changes its group's number here and the total
 * of 769 in the test below.
 */
const groupSizes: Record<string, number> = {
  action: 1, allowedImages: 5, application: 24, asyncButton: 74, blogFeed: 2, containerEngine: 5, containerInfo: 10,
  containerInspect: 27, containerStats: 17, containers: 15, dashboard: 1, denyRoot: 2, deploymentProfile: 2,
  diagnostics: 14, dialog: 12, extensions: 11, firstRun: 7, general: 7, generic: 11, imageEvents: 6, images: 55,
  integrations: 1, kubernetesError: 4, kubernetesPrefs: 11, labelSelect: 4, locale: 10, machineFailure: 5, mainMenu: 37, marketplace: 14,
  nav: 2, pathManagement: 6, portForwarding: 7, preferences: 31, preferencesWindow: 5, prefs: 5, product: 9,
  progress: 75, snapshots: 43, sortableTable: 18, sudoPrompt: 10, systemPreferences: 2, tray: 15, troubleshooting: 25,
  unmetPrerequisites: 4, updateStatus: 12, validation: 34, virtualMachine: 45, volumes: 24, webAssembly: 3,
};

/** Icon names, empty texts, identifiers, names and examples: the same in every language. */
const mountOptions = 'virtualMachine.mount.type.options';
const ninePOptions = `${ mountOptions }.9p.options`;
/**
 * The templates expand to full keys such as
 * `virtualMachine.mount.type.options.9p.options.cacheMode.options.none`. An entry here obliges a
 * translation to repeat the English value exactly.
 */
const commonTexts = new Set([
  'asyncButton.refresh.actionIcon', 'asyncButton.refresh.errorIcon', 'asyncButton.refresh.successIcon',
  'asyncButton.refresh.waitingIcon', 'diagnostics.results.muted.icon', 'diagnostics.results.success.icon',
  'extensions.icon', 'extensions.installed.emptyState.icon', 'snapshots.empty.icon',
  'asyncButton.refresh.action', 'asyncButton.refresh.error', 'asyncButton.refresh.success', 'asyncButton.refresh.waiting',
  ...['reverse-sshfs', '9p', 'virtiofs'].map(type => `${ mountOptions }.${ type }.label`),
  ...['none', 'loose', 'fscache', 'mmap'].map(mode => `${ ninePOptions }.cacheMode.options.${ mode }`),
  ...['9p2000', '9p2000u', '9p2000L'].map(version => `${ ninePOptions }.protocolVersion.options.${ version }`),
  ...['passthrough', 'mapped-xattr', 'mapped-file', 'none'].map(model => `${ ninePOptions }.securityModel.options.${ model }`),
  'virtualMachine.type.options.qemu.label', 'virtualMachine.type.options.vz.label',
  'containerEngine.options.moby.label', 'containerEngine.options.containerd.label', 'webAssembly.label',
  'kubernetesPrefs.kubernetes.legendText', 'product.kubernetesVersion', 'preferences.nav.kubernetes', 'preferences.nav.wsl',
  'containerInspect.summary.id', 'product.containerEngine.abbreviation', 'tray.tooltip', 'dashboard.windowTitle',
  'images.manager.input.pull.placeholder', 'images.manager.input.build.placeholder',
]);

/** Languages that write no access letter of their own: they append the English one, as in "(&E)". */
const suffixedKeyLocales = ['ja', 'ko', 'zh-hans'];

// The menus of the Windows and Linux menu bar, where access keys show; entries of one menu need distinct keys.
const menus = [
  ['mainMenu.file.label', 'mainMenu.edit.label', 'mainMenu.view.label', 'mainMenu.help.label'],
  ['mainMenu.edit.undo', 'mainMenu.edit.redo', 'mainMenu.edit.cut', 'mainMenu.edit.copy', 'mainMenu.edit.paste', 'mainMenu.edit.delete', 'mainMenu.edit.selectAll'],
  ['mainMenu.view.reload', 'mainMenu.view.forceReload', 'mainMenu.view.toggleDevTools', 'mainMenu.view.actualSize', 'mainMenu.view.zoomIn', 'mainMenu.view.zoomOut', 'mainMenu.view.toggleFullScreen'],
  ['mainMenu.help.about', 'mainMenu.help.getHelp', 'mainMenu.help.fileABug', 'mainMenu.help.projectPage', 'mainMenu.help.discuss'],
];

/** Plural values that reach every branch: exact selectors, and the categories of the languages we carry. */
const sampleCounts = [0, 1, 2, 3, 5, 21, 1000000];

interface Pair { locale: string, key: string, text: string, english: string }

/**
 * Gives one output per sample count. The same count goes to each plural argument of the text, and
 * an error in formatting is left to the caller.
 */
function formatted(text: string, locale: string): string[] {
  return sampleCounts.map(count => formatMessage(text, locale, sampleArguments(text, locale, count)));
}

/**
 * Building the shape parses the text, which throws on bad syntax. The rules that need a syntax
 * tree ask this first, so a broken message is reported by the rule on compiling and does not throw
 * in the others.
 */
function compiles(text: string, locale: string): boolean {
  try {
    messageShape(text, locale);

    return true;
  } catch {
    return false;
  }
}

/** Each rule gives what is wrong with a translated text, or nothing. */
const textRules: [string, (pair: Pair) => unknown][] = [
  ['is an ICU message exactly where the English text is one', ({ text, english }) => isMessage(text) !== isMessage(english) && text],
  ['keeps the values common to every language', ({ key, text, english }) => commonTexts.has(key) && text !== english && text],
  ['compiles as a message', ({ text, locale }) => isMessage(text) && !compiles(text, locale) && text],
  ['uses the arguments and plural branches of the English text, markup quoted', ({ text, english, locale }) => {
    if (!isMessage(text) || !compiles(text, locale)) {
      return undefined;
    }
    // `{count, plural, one {# image} other {# images}}` becomes `count plural {one:# | other:#}`.
    // A language with a single plural form must therefore still write both branches, and an extra
    // branch counts as a difference too.
    const [shape, expected] = [messageShape(text, locale), messageShape(english, 'en-us')];

    return shape !== expected && { shape, expected };
  }],
  ['formats with the English arguments, no brace or quoting apostrophe left behind', ({ text, english, locale }) => {
    // `formatted` takes its sample arguments from the translation itself. Equal shapes ensure that
    // these are the English arguments, so a renamed one is left to the rule on shapes.
    if (!isMessage(text) || !compiles(text, locale) || messageShape(text, locale) !== messageShape(english, 'en-us')) {
      return undefined;
    }
    try {
      // Sample arguments print as `[name]` or a number, so a brace in the output comes from the
      // text: `'{name}'` is quoted and prints `{name}` instead of the value. An apostrophe next to
      // an angle bracket is what doubled quoting leaves, as `''<b>''` prints `'<b>'`.
      const leftovers = formatted(text, locale).filter(output => /[{}]|'<|>'/.test(output));

      return leftovers.length > 0 && leftovers;
    } catch (error) {
      return String(error);
    }
  }],
  ['carries the elements, attributes and entities of the English text, and no others', ({ text, english }) => {
    // `markup` sorts what it finds, so a translation may move its elements within the sentence but
    // not drop, add or alter one.
    const [got, expected] = [markup(text).join(' '), markup(english).join(' ')];

    return got !== expected && { got, expected };
  }],
  ['keeps commands and paths in code elements as they are', ({ text, english }) => {
    // The contents stay in text order, unlike the markup: two `code` elements that swap places
    // give `b|a` against `a|b` and fail.
    const [got, expected] = [codeContents(text).join('|'), codeContents(english).join('|')];

    return got !== expected && { got, expected };
  }],
  ['marks an access key where English does, on a letter of the label or as "(&X)" after it', ({ locale, text, english }) => {
    const [marks, expected] = [accessKeys(text), accessKeys(english)];

    if (marks.length !== expected.length) {
      return { marks, expected };
    }
    if (marks.length === 0) {
      return undefined;
    }
    if (suffixedKeyLocales.includes(locale)) {
      // A text such as `ファイル(&F)` passes for an English `&File`. The suffix must end the text, in
      // plain or full-width brackets; without it the left side is `undefined`, which differs from
      // the English letter.
      const suffix = /[(（]&([A-Za-z])[)）]$/.exec(text);

      return suffix?.[1].toUpperCase() !== expected[0].toUpperCase() && text;
    }

    // Other languages may choose a different letter from English, accented ones included, but not
    // a digit or a sign.
    return !/\p{L}/u.test(marks[0]) && text;
  }],
  ['names the product, its commands and variables where and as often as English does', ({ text, english }) => {
    const [got, expected] = [literalNames(text), literalNames(english)];
    // A name that contains a shorter one counts for both, so shortening the long form changes only
    // the long form's count.
    const differing = Object.keys(expected).filter(name => got[name] !== expected[name]);

    return differing.length > 0 && differing.map(name => `${ name }: ${ got[name] } times, English ${ expected[name] }`);
  }],
  ['breaks lines only where English does, and twice before an error text', ({ text, english }) => {
    const beforeError = /\n\n\s*\{\s*error\s*\}/;

    // The first half applies only where English has no line break at all; a text whose English has
    // one may break elsewhere or more often.
    return ((!english.includes('\n') && text.includes('\n')) || (beforeError.test(english) && !beforeError.test(text))) && text;
  }],
  ['adds no blank at an edge where English has none', ({ text, english }) => (
    ((/^\s/.test(text) && !/^\s/.test(english)) || (/\s$/.test(text) && !/\s$/.test(english))) && text
  )],
  ['doubles no apostrophe and quotes no markup in a text shown as written', ({ text, english }) => (
    !isMessage(text) && ((text.includes("''") && !english.includes("''")) || /'<[^<>]+>'/.test(text)) && text
  )],
];

describe('the English table', () => {
  it('has the 49 groups with their number of texts, 769 in all, every leaf a text', () => {
    // The group is wrapped in a mapping again so that one consisting of a single text counts as
    // one leaf; `leaves` on the bare string would list its characters.
    const sizes = Object.fromEntries(Object.entries(english).map(([group, node]) => [group, leaves({ [group]: node }).length]));

    expect(sizes).toEqual(groupSizes);
    // The map merges equal dotted keys, so a total below the sum of the group sizes would mean
    // that two leaves share a key.
    expect(englishTexts.size).toBe(769);
    expect([...englishTexts].filter(([, value]) => typeof value !== 'string')).toEqual([]);
  });

  it('names every language of a table present, so that the language select can list it', () => {
    const names = english.locale as Table;

    expect(locales.filter(locale => typeof names[locale] !== 'string' || names[locale] === '')).toEqual([]);
  });

  it('holds the values that every language keeps, and the rules hold it too', () => {
    expect(commonTexts.size).toBe(42);
    // A key renamed in the table but not in the set would otherwise drop out of the rule on common
    // values unnoticed.
    expect([...commonTexts].filter(key => !englishTexts.has(key))).toEqual([]);
    // Paired with itself, a text passes the comparisons by nature; what is tested here is what
    // rules ask of a text alone, such as compiling, leaving no braces and marking a letter.
    for (const [name, rule] of textRules) {
      expect([...englishTexts].filter(([key, text]) => rule({ locale: 'en-us', key, text, english: text })), name).toEqual([]);
    }
  });
});

describe.each(translated)('table %s', (locale) => {
  const table = readTable(locale);
  const texts = new Map(leaves(table));
  // Keys that are missing or hold no string are left out, so the rules can rely on two strings;
  // the test on keys reports those.
  const pairs = [...englishTexts]
    .filter(([key]) => typeof texts.get(key) === 'string')
    .map(([key, english]) => ({ locale, key, english, text: texts.get(key) as string }));

  it('has exactly the English keys, in the English order, each a text', () => {
    // The sorted lists are compared first, so a missing or extra key shows as such and not as a
    // shift in the order.
    expect([...texts.keys()].sort()).toEqual([...englishTexts.keys()].sort());
    expect([...texts.keys()]).toEqual([...englishTexts.keys()]);
    expect([...texts].filter(([, value]) => typeof value !== 'string')).toEqual([]);
  });

  it.each(textRules)('every text %s', (_, rule) => {
    // Gathers the problems before comparing, so one failure names each offending key of the table.
    expect(pairs.flatMap(pair => {
      const problem = rule(pair);

      return problem ? [{ key: pair.key, problem }] : [];
    })).toEqual([]);
  });

  it('gives distinct access keys to the entries of each menu', () => {
    for (const menu of menus) {
      // Lower case makes `F` and `f` the same key. Two entries without a mark collide as well,
      // since both give `undefined`.
      const marks = menu.map(key => accessKeys(String(texts.get(key)))[0]?.toLocaleLowerCase(locale));

      expect(new Set(marks).size, menu.map(key => texts.get(key)).join(', ')).toBe(menu.length);
    }
  });

  it('names its own language under its own name', () => {
    expect((table.locale as Table)?.[locale]).toBe(ownNames[locale] ?? expect.stringMatching(/\S/));
    // A language absent from `ownNames` may have any name that is not blank, so its bare code
    // would pass the line before.
    expect((table.locale as Table)?.[locale]).not.toBe(locale);
  });

  it('shows a snapshot\'s date and time in bold, with no apostrophe', () => {
    const created = formatMessage(String(texts.get('snapshots.card.created')), locale, { date: 'D', time: 'T' });

    // The match also fixes the order, date before time.
    expect(created.match(/<b>[DT]<\/b>/g)).toEqual(['<b>D</b>', '<b>T</b>']);
    expect(created).not.toContain("'");
  });

  it('keeps the image name between one apostrophe on each side in the scan title', () => {
    const title = formatMessage(String(texts.get('images.scan.title')), locale, { image: 'nginx' });

    // A message writes `''{image}''` to print single apostrophes; `'{image}'` would quote the
    // braces and lose the name.
    expect(title).toMatch(/(^|[^'])'nginx'([^']|$)/);
  });
});

describe('keys looked up in the code', () => {
  const sourceFiles = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);

    if (entry.isDirectory()) {
      // Leaves out this directory with its helpers, where keys are test data and not lookups.
      return full === here ? [] : sourceFiles(full);
    }

    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
  // Keys also travel as plain literals (`ctx.message('validation.…')`); groups that share their name with a
  // settings group or a transient-settings path are left to the call patterns, to keep settings paths out.
  const sharedNames = new Set(['application', 'containerEngine', 'virtualMachine', 'images', 'containers', 'portForwarding', 'diagnostics', 'preferences']);
  const textGroups = Object.keys(english).filter(group => !sharedNames.has(group));
  // A key needs at least one dot and must be a complete literal; one put together at run time,
  // such as `'progress.' + name`, is not collected. The look-behind before `t(` keeps calls such
  // as `format(` out.
  const patterns = [
    /(?<![\w$])\$?t\(\s*(['"])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1/g,
    /v-t="\s*'([A-Za-z][\w-]*(?:\.[\w-]+)+)'\s*"/g,
    // A bound Vue attribute (`:value="progress.current"`) holds an expression, not a key.
    new RegExp(`(?<![:@][\\w.:-]*=|v-[\\w.:-]*=)(['"])((?:${ textGroups.join('|') })(?:\\.[\\w-]+)+)\\1`, 'g'),
  ];
  const used = sourceFiles(srcRoot).flatMap((file) => {
    const text = fs.readFileSync(file, 'utf-8');

    // The key is the last capture group in each pattern, whether or not the quote is captured
    // before it. A new pattern must keep to that and carry the `g` flag, without which `matchAll`
    // throws.
    return patterns.flatMap(pattern => [...text.matchAll(pattern)].map(match => ({
      key:  match[match.length - 1],
      file: path.relative(srcRoot, file),
    })));
  });

  it('finds each of them as a text of the English table', () => {
    // Only leaves count as texts, so a key that stops at a mapping, such as `mainMenu.file`, fails
    // here along with the file that uses it.
    expect(used.filter(({ key }) => typeof englishTexts.get(key) !== 'string')).toEqual([]);
  });
});
