/**
 * YAML parsing for the main process. The parser is loaded on first use, not with the program: start-up reads
 * no YAML (the built translation tables are JSON), and the library is a sizeable share of the bundle.
 */
import { createRequire } from 'node:module';

import type { DocumentOptions, ParseOptions, SchemaOptions, ToJSOptions } from 'yaml';

type YamlLibrary = typeof import('yaml');

// The library loads on first use, and once: most runs never read YAML.
let library: YamlLibrary | undefined;

export function parseYaml(text: string, options?: ParseOptions & DocumentOptions & SchemaOptions & ToJSOptions): any {
  library ??= createRequire(import.meta.url)('yaml') as YamlLibrary;

  return library.parse(text, options);
}

/** A document that keeps the text's comments and layout when it is changed and written back. */
export function parseYamlDocument(text: string): import('yaml').Document {
  library ??= createRequire(import.meta.url)('yaml') as YamlLibrary;

  return library.parseDocument(text);
}

/** Whether `node` (of a parsed document) is a sequence, or a mapping. */
export function isYamlSeq(node: unknown): node is import('yaml').YAMLSeq {
  library ??= createRequire(import.meta.url)('yaml') as YamlLibrary;

  return library.isSeq(node);
}

export function isYamlMap(node: unknown): node is import('yaml').YAMLMap {
  library ??= createRequire(import.meta.url)('yaml') as YamlLibrary;

  return library.isMap(node);
}

/** YAML text of `value`; long texts are never folded onto several lines. */
export function stringifyYaml(value: unknown): string {
  library ??= createRequire(import.meta.url)('yaml') as YamlLibrary;

  return library.stringify(value, { lineWidth: 0 });
}
