/**
 * The main process's translation lookup: menus, tray, message boxes, validation messages and progress steps
 * take their texts from here. It answers from the English table before `init`, then follows
 * `application.locale` of every settings announcement.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { IntlMessageFormat } from 'intl-messageformat';

import type { Settings } from '@/common/settings';
import type { MainEvents } from '@/base/mainEvents';
import { SimpleMessage } from '@/base/simpleMessage';
import { parseYaml } from '@/base/yamlText';

export const DEFAULT_LOCALE = 'en-us';

export type TranslationArgs = Record<string, string | number>;
export interface TextTable { [name: string]: string | TextTable }
/** A table's texts with arguments, already parsed, by dotted key. */
export type ParsedMessages = Record<string, ReturnType<IntlMessageFormat['getAst']>>;

/** What the service needs of the event bus: the settings announcement. */
export type SettingsEvents = Pick<MainEvents, 'on' | 'off'>;

/** Where the configured locale comes from: the settings as they are now, and their announcements. */
export interface LocaleSource {
  events:   SettingsEvents;
  settings: () => Settings | undefined | Promise<Settings | undefined>;
}

export interface MainI18nOptions {
  /** Where the tables are; found beside the running module when not given. */
  directory?: string;
  /** Gives the table of a locale, or nothing when there is none; read from `directory` when not given. */
  loadTable?: (locale: string) => TextTable | undefined;
  /** The locales on offer; those with a table in `directory` when not given. */
  locales?:   readonly string[];
  /** The settings announcements to follow; without them the service stays in English until `init` is given a source. */
  events?:    SettingsEvents;
  /** The settings as they are now; none when not given. */
  settings?:  LocaleSource['settings'];
  warn?:      (message: string, ...args: unknown[]) => void;
}

function isTable(value: unknown): value is TextTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The build turns each table into JSON beside the bundle: it parses in a fraction of the time. */
const TABLE_EXTENSIONS = ['.json', '.yaml'] as const;

/** The directory that holds the English table: beside the running module or its ancestors, or under their `src`. */
export function findTablesDirectory(start = path.dirname(fileURLToPath(import.meta.url))): string | undefined {
  for (let dir = start; ; dir = path.dirname(dir)) {
    for (const candidate of [path.join(dir, 'translations'), path.join(dir, 'src', 'translations')]) {
      if (TABLE_EXTENSIONS.some(extension => fs.existsSync(path.join(candidate, `${ DEFAULT_LOCALE }${ extension }`)))) {
        return candidate;
      }
    }
    if (path.dirname(dir) === dir) {
      return undefined;
    }
  }
}

/** Reads `<directory>/<locale>.json`, else `.yaml`; a missing file is no table, a broken one fails. */
export function readTableFile(directory: string, locale: string): TextTable | undefined {
  for (const extension of TABLE_EXTENSIONS) {
    let text: string;

    try {
      text = fs.readFileSync(path.join(directory, `${ locale }${ extension }`), 'utf-8');
    } catch (error: any) {
      if (error?.code === 'ENOENT') {
        continue;
      }
      throw error;
    }
    const table: unknown = extension === '.json' ? JSON.parse(text) : parseYaml(text);

    if (!isTable(table)) {
      throw new Error(`Translation table ${ locale }${ extension } is not a mapping`);
    }

    return table;
  }

  return undefined;
}

/**
 * The build's parsed texts of a table (`messages/<locale>.json`), or nothing where there are none: tables read
 * from the sources are parsed as they are used.
 */
export function readParsedMessages(directory: string, locale: string): ParsedMessages | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(directory, 'messages', `${ locale }.json`), 'utf-8'));
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
}

/** The codes of the tables in `directory`: whichever tables the build put there are the locales on offer. */
export function listTableLocales(directory: string): string[] {
  const codes = new Set<string>();

  for (const file of fs.readdirSync(directory)) {
    const extension = TABLE_EXTENSIONS.find(candidate => file.endsWith(candidate));

    if (extension) {
      codes.add(file.slice(0, -extension.length));
    }
  }

  return [...codes].sort();
}

/** Loaded only when there is something to report, so that looking up texts never reads the paths. */
function logToBackground(message: string, ...args: unknown[]): void {
  import('@/base/logging')
    .then(({ logTopics }) => logTopics.background.warn(message, ...args))
    .catch(() => console.warn(message, ...args));
}

function normalizeLocale(value: unknown, available: readonly string[]): string {
  if (typeof value !== 'string' || value === '' || value === 'none') {
    return DEFAULT_LOCALE;
  }
  const code = value.toLowerCase();

  return available.includes(code) ? code : DEFAULT_LOCALE;
}

export class MainI18n {
  protected locale = DEFAULT_LOCALE;
  protected readonly tables = new Map<string, TextTable | undefined>();
  protected readonly parsed = new Map<string, ParsedMessages | undefined>();
  protected readonly compiled = new Map<string, IntlMessageFormat | SimpleMessage | string>();
  protected readonly callbacks = new Set<() => void>();
  protected readonly loadTable: (locale: string) => TextTable | undefined;
  protected readonly loadMessages: (locale: string) => ParsedMessages | undefined;
  protected readonly warn: (message: string, ...args: unknown[]) => void;
  protected readonly source: LocaleSource | undefined;
  protected subscribed = false;
  protected directory: string | undefined;
  protected locales: readonly string[] | undefined;

  constructor(options: MainI18nOptions = {}) {
    this.source = options.events && { events: options.events, settings: options.settings ?? (() => undefined) };
    this.warn = options.warn ?? logToBackground;
    this.directory = options.directory;
    this.locales = options.locales && Object.freeze([...options.locales]);
    this.loadTable = options.loadTable ?? (locale => readTableFile(this.tablesDirectory(), locale));
    // Tables given by the caller come without the build's parsed texts.
    this.loadMessages = options.loadTable ? () => undefined : locale => readParsedMessages(this.tablesDirectory(), locale);
  }

  /** The locale codes on offer, English always among them; also what `application.locale` may be set to. */
  get availableLocales(): readonly string[] {
    if (!this.locales) {
      let codes: string[] = [];

      try {
        codes = listTableLocales(this.tablesDirectory());
      } catch (error) {
        this.warn('Failed to list the translation tables:', error);
      }
      this.locales = Object.freeze([...new Set([DEFAULT_LOCALE, ...codes])].sort());
    }

    return this.locales;
  }

  currentLocale = (): string => this.locale;

  /** The text of `key` in the current locale, formatted with `args`; a string whatever goes wrong. */
  t = (key: string, args: TranslationArgs = {}): string => {
    const cacheKey = `${ this.locale }\0${ key }`;
    let prepared = this.compiled.get(cacheKey);

    if (prepared === undefined) {
      const text = this.lookup(this.locale, key) ?? this.lookup(DEFAULT_LOCALE, key);

      if (text === undefined) {
        this.warn(`Missing translation for ${ this.locale }/${ key }`);
      }
      prepared = text === undefined ? `%${ key }%` : this.compile(key, text);
      this.compiled.set(cacheKey, prepared);
    }
    if (prepared instanceof SimpleMessage) {
      const simple = prepared.format(args);

      if (simple !== undefined) {
        return simple;
      }
      prepared = this.compileMessage(key, prepared.text);
      this.compiled.set(cacheKey, prepared);
    }
    if (typeof prepared === 'string') {
      return prepared;
    }
    try {
      const result = prepared.format(args);

      return Array.isArray(result) ? result.join('') : String(result);
    } catch (error) {
      this.warn(`Cannot format translation for key "${ key }":`, error);

      return this.lookup(this.locale, key) ?? this.lookup(DEFAULT_LOCALE, key) ?? `%${ key }%`;
    }
  };

  /** Runs `callback` after each switch of the locale; the answer unregisters it. */
  onLocaleChange(callback: () => void): () => void {
    this.callbacks.add(callback);

    return () => {
      this.callbacks.delete(callback);
    };
  }

  /** Binds the service to the configured locale and follows later changes of it. */
  async init(source = this.source): Promise<void> {
    if (!source) {
      return;
    }
    if (!this.subscribed) {
      this.subscribed = true;
      source.events.on('settings-update', this.settingsUpdated);
    }
    try {
      const settings = await source.settings();

      this.setLocale(settings?.application?.locale);
    } catch (error) {
      this.warn('Failed to read the locale setting:', error);
    }
  }

  /** Switches to `locale` (empty, unknown or "none" mean English) and tells the subscribers when it changed. */
  setLocale(locale: unknown): void {
    const code = normalizeLocale(locale, this.availableLocales);

    if (code === this.locale) {
      return;
    }
    this.locale = code;
    for (const callback of [...this.callbacks]) {
      try {
        callback();
      } catch (error) {
        this.warn('Locale change subscriber failed:', error);
      }
    }
  }

  protected settingsUpdated = (settings: any): void => {
    this.setLocale(settings?.application?.locale);
  };

  protected tablesDirectory(): string {
    this.directory ??= findTablesDirectory();
    if (!this.directory) {
      throw new Error(`Cannot find the translation tables (${ DEFAULT_LOCALE }.yaml)`);
    }

    return this.directory;
  }

  protected table(locale: string): TextTable | undefined {
    if (!this.tables.has(locale)) {
      let table: TextTable | undefined;

      try {
        table = this.loadTable(locale);
      } catch (error) {
        this.warn(`Failed to load translations for ${ locale }:`, error);
      }
      this.tables.set(locale, table);
    }

    return this.tables.get(locale);
  }

  /** The build's parse of `text`, from the table it was found in. */
  protected parsedMessage(key: string, text: string): ParsedMessages[string] | undefined {
    const source = this.lookup(this.locale, key) === text ? this.locale : DEFAULT_LOCALE;

    if (!this.parsed.has(source)) {
      let messages: ParsedMessages | undefined;

      try {
        messages = this.loadMessages(source);
      } catch (error) {
        this.warn(`Failed to load the parsed translations for ${ source }:`, error);
      }
      this.parsed.set(source, messages);
    }
    const parsed = this.parsed.get(source);

    return parsed && Object.hasOwn(parsed, key) ? parsed[key] : undefined;
  }

  /** A non-empty text at `key` in the locale's table. */
  protected lookup(locale: string, key: string): string | undefined {
    let node: string | TextTable | undefined = this.table(locale);

    for (const name of key.split('.')) {
      if (!isTable(node) || !Object.hasOwn(node, name)) {
        return undefined;
      }
      node = node[name];
    }

    return typeof node === 'string' && node !== '' ? node : undefined;
  }

  /** Only texts with a "{" are messages; the rest, apostrophes and all, are shown as written. */
  protected compile(key: string, text: string): IntlMessageFormat | SimpleMessage | string {
    if (!text.includes('{')) {
      return text;
    }

    return SimpleMessage.parse(text) ?? this.compileMessage(key, text);
  }

  protected compileMessage(key: string, text: string): IntlMessageFormat | string {
    try {
      return new IntlMessageFormat(this.parsedMessage(key, text) ?? text, this.locale, undefined, { ignoreTag: true });
    } catch (error) {
      this.warn(`Malformed ICU pattern for key "${ key }":`, error);

      return text;
    }
  }
}

/** One language for the whole main process: a locale switch must reach every text at once. */
export const mainI18n = new MainI18n();

export default mainI18n;
