#!/usr/bin/env node
// Stand-in for macOS `plutil -convert json -r -o - -`: reads an XML property list on standard input and
// prints it as JSON. Like the real tool it reports a bad list on standard output and exits with 1.
import process from 'node:process';

const expected = ['-convert', 'json', '-r', '-o', '-', '-'];

/**
 * `process.exit` does not return, so the parser's checks can call this without a `return` and go
 * on as if the check had passed.
 */
function fail(message) {
  process.stdout.write(`<stdin>: ${ message }\n`);
  process.exit(1);
}

if (process.argv.slice(2).join(' ') !== expected.join(' ')) {
  process.stderr.write(`fakePlutil: unexpected arguments ${ process.argv.slice(2).join(' ') }\n`);
  process.exit(2);
}

function decode(text) {
  // `&amp;` has to come last: `&amp;lt;` then ends as the text `&lt;`, whereas replacing it first
  // would turn it into `<`.
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

function parse(xml) {
  const body = xml.replace(/<\?xml[^>]*\?>/, '').replace(/<!DOCTYPE[^>]*>/, '').replace(/<!--[\s\S]*?-->/g, '');
  // Each match is a tag or a run of text: group 1 is the slash of a closing tag, 2 the name, 3 the
  // slash of a self-closing tag, 4 the text. `<true/>` gives '', 'true', '/' and undefined.
  const tokens = [...body.matchAll(/<(\/?)([a-zA-Z]+)[^>]*?(\/?)>|([^<]+)/g)];
  let index = 0;

  const next = () => tokens[index++];
  const skipSpace = () => {
    while (index < tokens.length && tokens[index][4] !== undefined && tokens[index][4].trim() === '') {
      index++;
    }
  };
  // Expects the opening tag to be consumed already, and consumes the closing one. Any other tag in
  // between is an error.
  const textUntil = (tag) => {
    let text = '';

    for (let token = next(); ; token = next()) {
      if (!token) {
        fail(`Property List error: unterminated <${ tag }>`);
      }
      if (token[4] !== undefined) {
        text += token[4];
      } else if (token[1] === '/' && token[2] === tag) {
        return decode(text);
      } else {
        fail(`Property List error: unexpected <${ token[2] }> inside <${ tag }>`);
      }
    }
  };
  // Reads one whole element, closing tag included, and calls itself for the contents of arrays and
  // dicts.
  const value = () => {
    skipSpace();
    const token = next();

    if (!token || token[4] !== undefined || token[1] === '/') {
      fail('Property List error: expected a value');
    }
    const [, , tag, selfClosing] = token;

    switch (tag) {
    case 'true': case 'false':
      if (!selfClosing) {
        textUntil(tag);
      }

      return tag === 'true';
    case 'string': case 'date': case 'data':
      return selfClosing ? '' : textUntil(tag);
    case 'integer': case 'real': {
      const number = Number(textUntil(tag).trim());

      return Number.isNaN(number) ? fail(`Property List error: bad <${ tag }>`) : number;
    }
    case 'array': {
      const list = [];

      // Space is skipped before each check, so `index` rests on an element or the closing tag. If
      // the tokens run out, `value` fails, which ends the loop.
      for (skipSpace(); !selfClosing && !(tokens[index]?.[1] === '/' && tokens[index][2] === 'array'); skipSpace()) {
        list.push(value());
      }
      if (!selfClosing) {
        next();
      }

      return list;
    }
    case 'dict': {
      const dict = {};

      for (skipSpace(); !selfClosing && !(tokens[index]?.[1] === '/' && tokens[index][2] === 'dict'); skipSpace()) {
        const key = next();

        if (!key || key[2] !== 'key') {
          fail('Property List error: expected <key> in <dict>');
        }
        // Arguments are evaluated in order, so the key's text is read before its value. Defining
        // the property makes a key named `__proto__` an ordinary entry, and a repeated key takes
        // the last value.
        Object.defineProperty(dict, textUntil('key'), { value: value(), enumerable: true, writable: true, configurable: true });
      }
      if (!selfClosing) {
        next();
      }

      return dict;
    }
    default:
      return fail(`Property List error: unknown tag <${ tag }>`);
    }
  };

  skipSpace();
  const root = next();

  if (!root || root[2] !== 'plist') {
    fail('Property List error: Unexpected character at line 1 / JSON error: JSON text did not start with array or object');
  }
  const result = value();

  skipSpace();
  // A second value after the first also ends here, since only one is allowed inside `<plist>`.
  if (next()?.[2] !== 'plist') {
    fail('Property List error: missing </plist>');
  }

  return result;
}

const chunks = [];

process.stdin.on('data', chunk => chunks.push(chunk));
process.stdin.on('end', () => {
  // Decoding waits for all chunks, because a multibyte character may be split between two of them.
  const result = parse(Buffer.concat(chunks).toString('utf-8'));

  process.stdout.write(`${ JSON.stringify(result, null, 2) }\n`);
});
