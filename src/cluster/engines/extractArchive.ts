/**
 * Writes a tar archive's content under a host directory with every link turned into a copy, so nothing in an image
 * can point a later write outside that directory. Two passes: the first writes directories and files and records the
 * links, the second writes each linked member again at every link that resolves to it.
 */
import fs from 'node:fs';
import path from 'node:path';

import tar, { type ExtractEvents } from 'tar-stream';

type Entry = ExtractEvents['entry'][1];

interface ExtractLog {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
}

interface Link {
  /** The member name of the link. */
  name:    string;
  /** Where it points, as a normalised member name; followed through chains after the first pass. */
  target:  string;
  handled: boolean;
}

/** A member name in one spelling: no "./" in front, no "/" at the end. */
function memberKey(name: string): string {
  const normal = path.posix.normalize(name).replace(/\/+$/, '');

  return normal === '.' ? '' : normal.replace(/^(\.\/)+/, '');
}

/** Which members go where: those under `prefix`, without it; or the whole archive with its first name made `name`. */
export interface ArchiveLayoutOptions {
  prefix?: string;
  name?:   string;
}

/**
 * How the archive of a container path lands in the destination: a path ending in "/" gives its content; any other
 * path gives itself under its own name, also when it was a link that the copy followed to a file of another name.
 */
export function archiveLayout(source: string): ArchiveLayoutOptions {
  if (source.endsWith('/')) {
    return { prefix: source };
  }
  const name = path.posix.basename(source);

  return name === '.' || name === '..' || name === '' ? {} : { name };
}

class ArchiveLayout {
  readonly prefix: string;

  constructor(readonly destination: string, private readonly options: ArchiveLayoutOptions) {
    this.prefix = (options.prefix ?? '').replace(/^\/+/, '');
  }

  /** The host path of a member, none when it lies outside the prefix; a path outside the destination fails. */
  hostPath(name: string): string | undefined {
    let relative = name;

    if (this.prefix) {
      if (!name.startsWith(this.prefix)) {
        return undefined;
      }
      relative = name.slice(this.prefix.length);
    } else if (this.options.name !== undefined) {
      const key = memberKey(name);
      const slash = key.indexOf('/');

      relative = slash < 0 ? this.options.name : `${ this.options.name }${ key.slice(slash) }`;
    }
    const result = path.normalize(path.join(this.destination, relative));
    const inside = path.relative(this.destination, result);

    if (inside === '..' || inside.startsWith(`..${ path.sep }`) || path.isAbsolute(inside)) {
      throw new Error(`Error extracting archive: ${ result } is not in ${ this.destination }`);
    }

    return result;
  }
}

async function* members(archive: string): AsyncGenerator<Entry> {
  const input = fs.createReadStream(archive);
  const extract = tar.extract();

  // A read failure ends the iteration below with that error.
  input.once('error', error => extract.destroy(error));
  input.pipe(extract);
  try {
    for await (const entry of extract) {
      yield entry;
    }
  } finally {
    input.destroy();
    extract.destroy();
  }
}

function writeChunk(stream: fs.WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => stream.write(chunk, error => error ? reject(error) : resolve()));
}

/**
 * Writes one member's data to every path at once; the member is read no faster than the slowest write. Each file
 * is new (what is there goes first, so no link is written through) with the member's permissions, less the special bits.
 */
async function writeData(entry: Entry, targets: string[]): Promise<void> {
  const mode = (entry.header.mode ?? 0o644) & 0o777;
  const outputs = targets.map((target) => {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.rmSync(target, { force: true });

    return fs.createWriteStream(target, { flags: 'wx', mode });
  });

  try {
    for await (const chunk of entry) {
      await Promise.all(outputs.map(output => writeChunk(output, chunk as Buffer)));
    }
  } finally {
    await Promise.all(outputs.map(output => new Promise<void>(resolve => output.end(() => resolve()))));
  }
}

function linkTarget(header: tar.Header): string {
  const text = header.linkname as string;

  if (header.type === 'link') {
    // A hard link names its target from the archive root.
    return memberKey(text);
  }

  return text.startsWith('/') ? text : memberKey(path.posix.join(path.posix.dirname(memberKey(header.name)), text));
}

/** Follows each link to the end of its chain; a chain that loops stops at the first name seen twice. */
function resolveChains(links: Map<string, Link>): void {
  const direct = new Map([...links].map(([key, link]) => [key, link.target]));

  for (const [key, link] of links) {
    const seen = new Set([key]);
    let target = link.target;

    while (direct.has(target) && !seen.has(target)) {
      seen.add(target);
      const next = direct.get(target) as string;

      if (seen.has(next)) {
        break;
      }
      target = next;
    }
    link.target = target;
  }
}

async function firstPass(archive: string, layout: ArchiveLayout, log: ExtractLog): Promise<Map<string, Link>> {
  const links = new Map<string, Link>();

  for await (const entry of members(archive)) {
    const { header } = entry;

    switch (header.type) {
    case 'link': case 'symlink': {
      if (!header.linkname) {
        throw new Error(`Error extracting archive: ${ header.name } has no destination`);
      }
      layout.hostPath(header.name);
      links.set(memberKey(header.name), { name: header.name, target: linkTarget(header), handled: false });
      entry.resume();
      break;
    }
    case 'directory': {
      const target = layout.hostPath(header.name);

      entry.resume();
      if (target === undefined) {
        log.warn(`Skipping unexpected directory ${ header.name }`);
      } else {
        fs.mkdirSync(target, { recursive: true });
        log.debug(`Created directory ${ target }`);
      }
      break;
    }
    case 'file': case 'contiguous-file': {
      const target = layout.hostPath(header.name);

      if (target === undefined) {
        log.warn(`Skipping unexpected file ${ header.name }`);
        entry.resume();
      } else {
        await writeData(entry, [target]);
        log.debug(`Wrote ${ target }`);
      }
      break;
    }
    default:
      log.info(`Ignoring unsupported file type ${ header.name } (${ header.type })`);
      entry.resume();
    }
  }

  return links;
}

async function secondPass(archive: string, layout: ArchiveLayout, links: Map<string, Link>, log: ExtractLog): Promise<void> {
  const byTarget = new Map<string, Link[]>();

  for (const link of links.values()) {
    byTarget.set(link.target, [...byTarget.get(link.target) ?? [], link]);
  }
  for await (const entry of members(archive)) {
    const { header } = entry;
    const linked = byTarget.get(memberKey(header.name));

    if (!linked) {
      entry.resume();
      continue;
    }
    if (header.type === 'directory') {
      entry.resume();
      for (const link of linked) {
        const target = layout.hostPath(link.name);

        if (target === undefined) {
          log.warn(`Skipping unexpected directory ${ header.name } -> ${ link.name }`);
        } else {
          fs.mkdirSync(target, { recursive: true });
          log.debug(`Created directory ${ target }`);
        }
        link.handled = true;
      }
    } else if (header.type === 'file' || header.type === 'contiguous-file') {
      const targets: string[] = [];

      for (const link of linked) {
        const target = layout.hostPath(link.name);

        if (target === undefined) {
          log.warn(`Skipping unexpected file ${ header.name } -> ${ link.name }`);
        } else {
          targets.push(target);
        }
        link.handled = true;
      }
      await writeData(entry, targets);
    } else {
      log.info(`Ignoring unsupported file type ${ header.name } (${ header.type })`);
      entry.resume();
    }
  }
}

export async function extractArchive(archive: string, destination: string, options: ArchiveLayoutOptions, log: ExtractLog): Promise<void> {
  const layout = new ArchiveLayout(path.resolve(destination), options);
  const links = await firstPass(archive, layout, log);

  if (links.size === 0) {
    return;
  }
  resolveChains(links);
  await secondPass(archive, layout, links, log);
  for (const link of links.values()) {
    if (!link.handled) {
      log.warn(`Skipping missing link ${ link.name } -> ${ link.target }`);
    }
  }
}
