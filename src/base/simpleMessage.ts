/**
 * A message whose only syntax is `{name}` arguments. Given text arguments it formats to just what the ICU
 * message formatter would give; setting that formatter up costs the first locale lookup, tens of
 * milliseconds that the menus at start-up would otherwise wait for.
 */
const SIMPLE_MESSAGE = /^(?:[^{}']|\{\s*[A-Za-z_]\w*\s*\})*$/;
const ARGUMENT = /\{\s*([A-Za-z_]\w*)\s*\}/g;

export class SimpleMessage {
  protected constructor(readonly text: string, protected readonly names: string[]) {}

  /** Undefined for anything beyond plain text and `{name}` arguments: quotes, plurals, selects, formats. */
  static parse(text: string): SimpleMessage | undefined {
    return SIMPLE_MESSAGE.test(text) ? new SimpleMessage(text, [...text.matchAll(ARGUMENT)].map(match => match[1])) : undefined;
  }

  /** Undefined unless every argument is given as text: numbers and dates are the formatter's to render. */
  format(args: Record<string, unknown>): string | undefined {
    if (!this.names.every(name => Object.hasOwn(args, name) && typeof args[name] === 'string')) {
      return undefined;
    }

    return this.text.replace(ARGUMENT, (_, name: string) => args[name] as string);
  }
}
