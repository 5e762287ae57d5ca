/*
 * Checks the icons by reading source text, without rendering anything. The window-side files are
 * listed once at load, and both tests work from that list. The first test gathers the icon names
 * found in those files and in the English translations, then looks in `app.css` for a rule that
 * masks each with an existing SVG file. The second reads the stylesheets and style blocks for
 * generated text and font faces.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const src = path.resolve(import.meta.dirname, '../..');
const stylesheet = path.join(src, 'window', 'styles', 'app.css');
const windowSide = ['window', 'pages', 'components', 'dialogs'].map(dir => path.join(src, dir));
/** Classes that change how an icon moves, not which one it is. */
const modifiers = new Set(['spin']);

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) {
    return [];
  }

  // Tests and fixtures are left out, so a name that only they mention is not demanded of the
  // stylesheet.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf-8' })
    .filter(name => /\.(vue|ts|css)$/.test(name) && !/\.test\.ts$/.test(name) && !/Fixture\.ts$/.test(name))
    .map(name => path.join(dir, name));
}

const files = windowSide.flatMap(sourceFiles);

/** Every icon a window can name: in its templates and scripts, and the button icons the translations name. */
function iconsInUse(): Set<string> {
  const names = new Set<string>();

  for (const file of files) {
    // The lookbehind skips longer names such as `my-icon-x`. A name must end in a letter, so
    // `icon-chevron-${ side }` yields `chevron`.
    for (const [, name] of fs.readFileSync(file, 'utf-8').matchAll(/(?<![\w-])icon-([a-z][a-z-]*[a-z])/g)) {
      names.add(name);
    }
  }
  const visit = (node: unknown) => {
    for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
      // Translations hold the bare name, without the `icon-` prefix, under keys ending in `Icon`;
      // an empty value names no icon.
      if (typeof value === 'string' && /Icon$/.test(key) && value) {
        names.add(value);
      } else if (value && typeof value === 'object') {
        visit(value);
      }
    }
  };

  visit(parse(fs.readFileSync(path.join(src, 'translations', 'en-us.yaml'), 'utf-8')));
  modifiers.forEach(name => names.delete(name));

  return names;
}

/** The stylesheets of the window side: the app's own and every component's style block. */
function styles(): { file: string, css: string }[] {
  return files.flatMap((file) => {
    const text = fs.readFileSync(file, 'utf-8');

    if (file.endsWith('.css')) {
      return [{ file, css: text }];
    }

    return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(([, css]) => ({ file, css }));
  });
}

describe('the icons', () => {
  it('each one the windows name is an SVG of ours in the bundle', () => {
    const css = fs.readFileSync(stylesheet, 'utf-8');
    const missing: string[] = [];

    for (const name of iconsInUse()) {
      // `[^{]*` lets further selectors share the rule, and `[^}]*` keeps the search for the mask
      // inside that rule's block.
      const rule = new RegExp(`\\.icon-${ name }::before[^{]*\\{[^}]*mask-image:\\s*url\\("([^"]+\\.svg)"\\)`).exec(css);
      const file = rule && path.resolve(path.dirname(stylesheet), rule[1]);

      if (!file || !fs.existsSync(file) || !fs.readFileSync(file, 'utf-8').startsWith('<svg')) {
        missing.push(name);
      }
    }
    // Guards the check below: a scan that found no names would leave `missing` empty and pass.
    expect(iconsInUse().size).toBeGreaterThan(10);
    expect(missing).toEqual([]);
  });

  it('none is drawn from a font: no style sets text content or loads a font', () => {
    // The lookbehind keeps `align-content` and `justify-content` from being taken for `content`.
    const offending = styles().flatMap(({ file, css }) => [
      ...[...css.matchAll(/(?<![\w-])content:\s*([^;}]+)/g)].map(([, value]) => value.trim()).filter(value => !/^(''|""|none)$/.test(value)),
      ...(/@font-face/.test(css) ? ['@font-face'] : []),
    ].map(found => `${ path.relative(src, file) }: ${ found }`));

    expect(offending).toEqual([]);
  });
});
