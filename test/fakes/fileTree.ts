/** What a directory holds, for comparing in tests: "<name>/" for directories, "-> target" for links, else the file's text. */
import fs from 'node:fs';
import path from 'node:path';

export function fileTree(root: string): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const name = path.posix.join(relative, entry.name);

      if (entry.isSymbolicLink()) {
        result[name] = `-> ${ fs.readlinkSync(path.join(root, name)) }`;
      } else if (entry.isDirectory()) {
        result[`${ name }/`] = '';
        walk(name);
      } else {
        result[name] = fs.readFileSync(path.join(root, name), 'utf-8');
      }
    }
  };

  walk('');

  return result;
}
