// Writes the main process's translation tables: each YAML table as JSON, and beside them in `messages/` every text
// that takes arguments, already parsed. The main process formats from those, so its bundle leaves out the message
// parser (a large module that start-up would otherwise load for the few texts with plurals or numbers).
import fs from 'node:fs';
import path from 'node:path';
import { IntlMessageFormat } from 'intl-messageformat';
import yaml from 'yaml';

const MESSAGES_DIRECTORY = 'messages';

/** The parsed form of every text with an argument, by dotted key; a text that does not parse is left to fail at run time. */
function parsedMessages(table, locale) {
  const parsed = {};
  const visit = (node, prefix) => {
    for (const [name, value] of Object.entries(node)) {
      const key = `${ prefix }${ name }`;

      if (typeof value === 'string' && value.includes('{')) {
        try {
          // The options and locale the main process formats with.
          parsed[key] = new IntlMessageFormat(value, locale, undefined, { ignoreTag: true }).getAst();
        } catch {}
      } else if (value && typeof value === 'object' && !Array.isArray(value)) {
        visit(value, `${ key }.`);
      }
    }
  };

  visit(table, '');

  return parsed;
}

export function writeTranslationTables(sources, output) {
  fs.rmSync(output, { recursive: true, force: true });
  fs.mkdirSync(path.join(output, MESSAGES_DIRECTORY), { recursive: true });
  for (const file of fs.readdirSync(sources)) {
    if (!file.endsWith('.yaml')) {
      continue;
    }
    const source = path.join(sources, file);
    const locale = file.slice(0, -'.yaml'.length);
    let table;

    try {
      table = yaml.parse(fs.readFileSync(source, 'utf-8'));
    } catch {
      // A broken table goes as it is, to fail at run time as it always has.
      fs.copyFileSync(source, path.join(output, file));
      continue;
    }
    fs.writeFileSync(path.join(output, `${ locale }.json`), JSON.stringify(table));
    if (table && typeof table === 'object') {
      fs.writeFileSync(path.join(output, MESSAGES_DIRECTORY, `${ locale }.json`), JSON.stringify(parsedMessages(table, locale)));
    }
  }
}
