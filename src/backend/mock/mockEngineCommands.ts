/**
 * The mock engine's command-line client: the few commands that list and change the machine's images,
 * containers and volumes act on the mock machine's lists and print what the real clients print; any other
 * command succeeds without output.
 */
import crypto from 'node:crypto';

import type { MockContainer, MockImage, MockMachine, MockVolume } from '@/backend/mock/mockMachine';

/**
 * A failed command is an ordinary result with a non-zero code; turning it into a rejection is left
 * to the client.
 */
export interface MockCommandResult {
  stdout: string;
  stderr: string;
  code:   number;
}

const DEFAULT_NAMESPACE = 'default';

function ok(stdout = ''): MockCommandResult {
  return { stdout, stderr: '', code: 0 };
}

function fail(stderr: string): MockCommandResult {
  return { stdout: '', stderr: `${ stderr }\n`, code: 1 };
}

/**
 * 32 bytes give 64 hex characters; listings show the first 12.
 */
function randomId(): string {
  return crypto.randomBytes(32).toString('hex');
}

/**
 * Every record ends with its own newline, so an empty list prints nothing at all.
 */
function jsonLines(records: object[]): string {
  return records.map(record => `${ JSON.stringify(record) }\n`).join('');
}

/** name[:tag][@digest] → repository and tag ("latest" when none is given). */
export function splitReference(reference: string): { repository: string, tag: string } {
  const [nameAndTag, digest] = reference.split('@', 2);
  const slash = nameAndTag.lastIndexOf('/');
  const colon = nameAndTag.lastIndexOf(':');

  // Only a colon after the last slash starts a tag. In `registry.example:5000/team/app:1.2` the
  // last slash is at 26 and the last colon at 30, so the tag is `1.2`. Without `:1.2` the last
  // colon is the port's at 16, and the whole text is the repository. For plain `busybox` both are
  // -1, which also means no tag.
  if (colon > slash) {
    return { repository: nameAndTag.slice(0, colon), tag: nameAndTag.slice(colon + 1) };
  }

  return { repository: nameAndTag, tag: digest ? '<none>' : 'latest' };
}

/**
 * An item without a namespace belongs to `default`, so lists written without that field still
 * match.
 */
function inNamespace(item: { namespace?: string }, namespace: string): boolean {
  return (item.namespace ?? DEFAULT_NAMESPACE) === namespace;
}

/**
 * Accepts both `--tag mine:dev` and `--tag=mine:dev`, and the first match in the arguments wins.
 * An option that is the last word has no value and gives undefined.
 */
function optionValue(args: string[], ...names: string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    for (const name of names) {
      if (args[i] === name) {
        return args[i + 1];
      }
      if (args[i].startsWith(`${ name }=`)) {
        return args[i].slice(name.length + 1);
      }
    }
  }

  return undefined;
}

/** Words that are not options (nor the values of the options that take one). */
function operands(args: string[], optionsWithValues: string[] = []): string[] {
  const result: string[] = [];

  for (let i = 0; i < args.length; i++) {
    // The value after such an option has no dash and would otherwise count as an operand:
    // `--platform linux/amd64 busybox` must yield only `busybox`. The `--platform=linux/amd64`
    // form is a single word and falls out through its dash.
    if (optionsWithValues.includes(args[i])) {
      i++;
    } else if (!args[i].startsWith('-')) {
      result.push(args[i]);
    }
  }

  return result;
}

function imageMatches(image: MockImage, reference: string): boolean {
  // An id prefix needs at least four characters after any `sha256:` is removed, so `aaaa` can
  // match an id while `aaa` is compared as a name only. The minimum also rules out an empty
  // reference, which every id would start with.
  if (image.id.startsWith(reference.replace(/^sha256:/, '')) && reference.replace(/^sha256:/, '').length >= 4) {
    return true;
  }

  const { repository, tag } = splitReference(reference);

  // Both parts must agree: `busybox` stands for `busybox:latest` and does not match `busybox:1.0`.
  return image.repository === repository && image.tag === tag;
}

function imageRecord(image: MockImage) {
  return {
    Repository: image.repository, Tag: image.tag, ID: image.id.slice(0, 12), Size: image.size, Digest: image.digest,
  };
}

/**
 * Labels become one comma-separated string, `{ app: 'web' }` giving `app=web`. Any state other
 * than running or created is shown as `Exited (0)`.
 */
function containerRecord(container: MockContainer) {
  return {
    ID:     container.id.slice(0, 12),
    Image:  container.image,
    Names:  container.name,
    State:  container.state,
    Status: container.state === 'running' ? 'Up' : container.state === 'created' ? 'Created' : 'Exited (0)',
    Labels: Object.entries(container.labels).map(([key, value]) => `${ key }=${ value }`).join(','),
  };
}

function volumeRecord(volume: MockVolume) {
  return { Name: volume.name, Driver: volume.driver, Scope: 'local', Labels: '', Mountpoint: `/var/lib/docker/volumes/${ volume.name }/_data` };
}

/**
 * Holds no lists of its own: each command reads the list it needs from the machine and writes it
 * back after a change, so successive commands, and tests reading the machine directly, see the
 * same state.
 */
export class MockEngineCommands {
  protected readonly machine: MockMachine;

  constructor(machine: MockMachine) {
    this.machine = machine;
  }

  async run(givenArgs: string[], givenNamespace?: string): Promise<MockCommandResult> {
    let args = givenArgs;
    let namespace = givenNamespace ?? DEFAULT_NAMESPACE;

    // Recognised only as the very first word, where it overrides the namespace passed by the
    // caller. Both words are cut off so that the command name comes first again.
    if (args[0] === '--namespace' || args[0] === '-n') {
      namespace = args[1] ?? namespace;
      args = args.slice(2);
    }

    const [command, ...rest] = args;

    switch (command) {
    case 'images':
      return this.images(rest, namespace);
    case 'image':
      return this.image(rest, namespace);
    case 'pull':
      return this.pull(rest, namespace);
    case 'rmi':
      return this.removeImages(rest, namespace);
    case 'build':
      return this.build(rest, namespace);
    case 'ps':
      return this.ps(rest, namespace);
    case 'volume':
      return this.volume(rest);
    case 'namespace':
      return rest[0] === 'ls' || rest[0] === 'list' ? this.namespaces() : ok();
    default:
      return ok();
    }
  }

  /**
   * The long forms share the handlers of the short ones, so `image rm x` and `rmi x` behave alike.
   */
  protected image([subcommand, ...rest]: string[], namespace: string): Promise<MockCommandResult> {
    switch (subcommand) {
    case 'ls': case 'list':
      return this.images(rest, namespace);
    case 'rm': case 'remove':
      return this.removeImages(rest, namespace);
    case 'pull':
      return this.pull(rest, namespace);
    default:
      return Promise.resolve(ok());
    }
  }

  protected async images(args: string[], namespace: string): Promise<MockCommandResult> {
    const images = (await this.machine.readList('images')).filter(image => inNamespace(image, namespace));

    if (args.includes('-q') || args.includes('--quiet')) {
      return ok(images.map(image => `${ image.id.slice(0, 12) }\n`).join(''));
    }

    return ok(jsonLines(images.map(imageRecord)));
  }

  protected async pull(args: string[], namespace: string): Promise<MockCommandResult> {
    const [reference] = operands(args, ['--platform']);

    if (!reference) {
      return fail('"pull" requires exactly 1 argument.');
    }

    const { repository, tag } = splitReference(reference);
    const images = await this.machine.readList('images');
    const digest = `sha256:${ randomId() }`;

    // The same repository and tag in this namespace is not added twice; the existing entry keeps
    // its id, and the list is not rewritten.
    if (!images.some(image => inNamespace(image, namespace) && image.repository === repository && image.tag === tag)) {
      images.push({ repository, tag, id: randomId(), size: '7.8MB', digest, namespace });
      await this.machine.writeList('images', images);
    }

    return ok(`${ tag }: Pulling from ${ repository }\nDigest: ${ digest }\nStatus: Downloaded newer image for ${ repository }:${ tag }\n`);
  }

  protected async build(args: string[], namespace: string): Promise<MockCommandResult> {
    const reference = optionValue(args, '-t', '--tag');
    const images = await this.machine.readList('images');
    const image: MockImage = { repository: '<none>', tag: '<none>', id: randomId(), size: '1.2MB', digest: '<none>', namespace };

    if (reference) {
      Object.assign(image, splitReference(reference));
    }
    images.push(image);
    await this.machine.writeList('images', images);

    return ok(`Successfully built ${ image.id.slice(0, 12) }\n`);
  }

  protected async removeImages(args: string[], namespace: string): Promise<MockCommandResult> {
    let images = await this.machine.readList('images');
    const deleted: string[] = [];
    const errors: string[] = [];

    // Like the real clients: remove what exists, report what does not, and fail when anything was missing.
    for (const reference of operands(args)) {
      // Searches the list as already shortened by earlier references, so naming the same image
      // twice reports the second one as missing.
      const match = images.find(image => inNamespace(image, namespace) && imageMatches(image, reference));

      if (match) {
        // Compares by identity, so one reference removes one entry even if another entry has the
        // same id.
        images = images.filter(image => image !== match);
        deleted.push(`Deleted: sha256:${ match.id }\n`);
      } else {
        errors.push(`Error response from daemon: No such image: ${ reference }\n`);
      }
    }
    if (deleted.length > 0) {
      await this.machine.writeList('images', images);
    }

    // Both texts may be filled at once: with one hit and one miss the caller gets the deleted id,
    // the error and code 1.
    return { stdout: deleted.join(''), stderr: errors.join(''), code: errors.length > 0 ? 1 : 0 };
  }

  protected async ps(args: string[], namespace: string): Promise<MockCommandResult> {
    const all = args.includes('-a') || args.includes('--all');
    const containers = (await this.machine.readList('containers'))
      .filter(container => inNamespace(container, namespace) && (all || container.state === 'running'));

    return ok(jsonLines(containers.map(containerRecord)));
  }

  /**
   * Volumes are not divided by namespace, so none is passed in.
   */
  protected async volume(args: string[]): Promise<MockCommandResult> {
    const [subcommand, ...rest] = args;
    let volumes = await this.machine.readList('volumes');

    switch (subcommand) {
    case 'ls': case 'list':
      return ok(jsonLines(volumes.map(volumeRecord)));
    case 'create': {
      // Option values are skipped to find the name; when there is none, the volume gets a random
      // id as its name.
      const name = operands(rest, ['--driver', '-d', '--label'])[0] ?? randomId();

      // Creating a volume that exists succeeds and leaves its entry as it was.
      if (!volumes.some(volume => volume.name === name)) {
        volumes.push({ name, driver: 'local', labels: {} });
        await this.machine.writeList('volumes', volumes);
      }

      return ok(`${ name }\n`);
    }
    case 'rm': case 'remove': {
      for (const name of operands(rest)) {
        if (!volumes.some(volume => volume.name === name)) {
          // Leaves before the write below, so when one name is unknown the volumes named before it
          // stay on the machine too.
          return fail(`Error response from daemon: get ${ name }: no such volume`);
        }
        volumes = volumes.filter(volume => volume.name !== name);
      }
      await this.machine.writeList('volumes', volumes);

      return ok(operands(rest).map(name => `${ name }\n`).join(''));
    }
    default:
      return ok();
    }
  }

  protected async namespaces(): Promise<MockCommandResult> {
    // Starts with `default`, so it is listed even when the machine has no items; the set removes
    // duplicates and the sort fixes the order.
    const found = new Set([DEFAULT_NAMESPACE]);

    for (const item of [...await this.machine.readList('images'), ...await this.machine.readList('containers')]) {
      found.add(item.namespace ?? DEFAULT_NAMESPACE);
    }

    return ok([...found].sort().map(name => `${ name }\n`).join(''));
  }
}
