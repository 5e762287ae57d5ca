/**
 * What a translated text must keep of its English one, each reduced to something two texts can be compared by:
 * the arguments and plural branches of a message, its markup, its access-key marker and the product names in it.
 */
import { IntlMessageFormat } from 'intl-messageformat';

export type Table = { [name: string]: unknown };

const enum ElementType { literal = 0, argument = 1, plural = 6, pound = 7, tag = 8 }

interface AstElement {
  type: number;
  value?: string;
  offset?: number;
  pluralType?: string;
  options?: Record<string, { value: AstElement[] }>;
  children?: AstElement[];
}

/** Every leaf as [dotted key, value] in document order; non-mapping values are leaves, so a shape check sees them. */
export function leaves(node: Table, prefix = ''): [string, unknown][] {
  return Object.entries(node).flatMap(([name, value]) => (
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? leaves(value as Table, `${ prefix }${ name }.`)
      : [[`${ prefix }${ name }`, value] as [string, unknown]]
  ));
}

export function isMessage(text: string): boolean {
  return text.includes('{');
}

/** The message's syntax tree with markup read as elements, so that unquoted markup shows up as a tag. */
function syntaxTree(text: string, locale: string): AstElement[] {
  return new IntlMessageFormat(text, locale).getAst() as AstElement[];
}

function shapeOf(elements: AstElement[]): string {
  const parts = new Set<string>();

  for (const element of elements) {
    switch (element.type) {
    case ElementType.literal:
      break;
    case ElementType.argument:
      parts.add(String(element.value));
      break;
    case ElementType.plural: {
      const branches = Object.entries(element.options ?? {})
        .map(([selector, branch]) => `${ selector }:${ shapeOf(branch.value) }`)
        .sort();
      const kind = element.pluralType === 'cardinal' && !element.offset ? 'plural' : `${ element.pluralType } offset ${ element.offset }`;

      parts.add(`${ element.value } ${ kind } {${ branches.join(' | ') }}`);
      break;
    }
    case ElementType.pound:
      parts.add('#');
      break;
    case ElementType.tag:
      parts.add(`<${ element.value }> unquoted`);
      break;
    default:
      parts.add(`${ element.value } of type ${ element.type }`);
    }
  }

  return [...parts].sort().join(', ');
}

/**
 * The argument names and plural structure of a message, selectors and the arguments of each branch included;
 * the order in which a sentence uses them, and how often, do not count.
 */
export function messageShape(text: string, locale: string): string {
  return shapeOf(syntaxTree(text, locale));
}

/** Arguments for a message to format with: a number for each that a plural selects on, a marked text for the rest. */
export function sampleArguments(text: string, locale: string, count: number): Record<string, string | number> {
  const args: Record<string, string | number> = {};
  const walk = (elements: AstElement[]) => {
    for (const element of elements) {
      if (element.type === ElementType.plural) {
        args[String(element.value)] = count;
        Object.values(element.options ?? {}).forEach(branch => walk(branch.value));
      } else if (element.type === ElementType.argument && args[String(element.value)] === undefined) {
        args[String(element.value)] = sampleText(String(element.value));
      }
    }
  };

  walk(syntaxTree(text, locale));

  return args;
}

/** The text that stands for an argument in a formatted sample. */
function sampleText(name: string): string {
  return `[${ name }]`;
}

/** Formats as the windows and the main side do: markup passes through as text. */
export function formatMessage(text: string, locale: string, args: Record<string, string | number>): string {
  const result = new IntlMessageFormat(text, locale, undefined, { ignoreTag: true }).format(args);

  return Array.isArray(result) ? result.join('') : String(result);
}

const ELEMENT = /<\/?[A-Za-z][A-Za-z0-9]*(?:\s[^<>]*)?\/?>/g;
const ENTITY = /&[A-Za-z]+;/g;

/** The elements with their attributes and the entities, in a fixed order: what a text inserted as markup carries. */
export function markup(text: string): string[] {
  return [...text.match(ELEMENT) ?? [], ...text.match(ENTITY) ?? []].map(tag => tag.replace(/\s+/g, ' ')).sort();
}

/** The contents of the `code` elements: commands and paths, the same in every language. */
export function codeContents(text: string): string[] {
  return [...text.matchAll(/<code>([\s\S]*?)<\/code>/g)].map(match => match[1]);
}

/** The characters marked as access keys: an "&" that starts neither an entity nor a blank. */
export function accessKeys(text: string): string[] {
  return [...text.matchAll(/&(?![A-Za-z]+;|\s)(.)/gu)].map(match => match[1]);
}

/** The forms in which texts write the product's names, commands and variables literally. */
export const LITERAL_NAMES = ['Zolvane Desktop', 'Zolvane', 'zolvane-desktop', 'Ostrem', '$HOME/.zd/bin', 'zdctl snapshot unlock', 'ZD_DEBUG_ENABLED'];

/** How often each literal name stands in the text. */
export function literalNames(text: string): Record<string, number> {
  return Object.fromEntries(LITERAL_NAMES.map(name => [name, text.split(name).length - 1]));
}
