/**
 * One check per docker CLI plug-in: `~/.docker/cli-plugins/<name>` must lead to `<integration>/<name>`, which
 * must lead to the plug-in among the resources, which must be executable.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { DiagnosticsChecker, DiagnosticsCheckerResult } from '../diagnosticsTypes';
import { isUnixHost, type CheckDeps } from './checkDeps';

/**
 * Words the failure of reading the first link. On a path that exists, `readlink` answers EINVAL
 * when the entry is a regular file or directory, hence "is not a symlink".
 */
function linkState(error: any): string {
  switch (error?.code) {
  case 'ENOENT': return 'does not exist';
  case 'EINVAL': return 'is not a symlink';
  default: return 'cannot be read';
  }
}

/**
 * Covers two calls that share one `try` in `check`: reading the intermediate link and testing the
 * target. EINVAL comes from `readlink`, while a target without execute permission surfaces as
 * EACCES from `access`. The paths passed in are already shortened for display.
 */
function intermediateProblem(error: any, intermediate: string, target: string): string {
  switch (error?.code) {
  case 'ENOENT': return `The file \`${ intermediate }\` is a symlink to \`${ target }\`, which does not exist.`;
  case 'EACCES': return `The file \`${ intermediate }\` is a symlink to \`${ target }\`, which is not executable.`;
  case 'EINVAL': return `The file \`${ intermediate }\` is not a symlink. It should be a symlink to \`${ target }\`.`;
  case 'ELOOP': return `The file \`${ intermediate }\` is a symlink with a loop. It should be a symlink to \`${ target }\`.`;
  default: return `The file \`${ intermediate }\` is a symlink to \`${ target }\`, but cannot be read (${ error?.code ?? 'unknown error' }).`;
  }
}

export class CheckerDockerCLISymlink implements DiagnosticsChecker {
  readonly id:       string;
  readonly category = 'Utilities' as const;

  constructor(protected readonly deps: CheckDeps, readonly name: string) {
    // Only the case changes, so `docker-compose` gives `ZD_BIN_DOCKER_CLI_SYMLINK_DOCKER-COMPOSE`,
    // hyphen included.
    this.id = `ZD_BIN_DOCKER_CLI_SYMLINK_${ name.toUpperCase() }`;
  }

  async applicable(): Promise<boolean> {
    return isUnixHost(this.deps);
  }

  /** The path with the home directory shown as "~". */
  protected shown(file: string): string {
    const home = this.deps.home();

    // The separator is part of the prefix so that with home `/home/u` the path `/home/user2/f`
    // stays whole, while `/home/u/.docker` becomes `~/.docker`. The home directory itself is
    // returned unchanged.
    return file.startsWith(`${ home }${ path.sep }`) ? `~${ file.slice(home.length) }` : file;
  }

  async check(): Promise<DiagnosticsCheckerResult> {
    const link = path.join(this.deps.home(), '.docker', 'cli-plugins', this.name);
    const intermediate = path.join(this.deps.integration(), this.name);
    const target = path.join(this.deps.resources, this.deps.resourcesPlatform, 'docker-cli-plugins', this.name);
    // The shortened forms are for messages only; the comparisons and file calls below need the
    // full paths.
    const [shownLink, shownIntermediate, shownTarget] = [link, intermediate, target].map(file => this.shown(file));
    const failed = (description: string) => ({ passed: false, description, fixes: [] });
    let content: string;

    try {
      content = await fs.promises.readlink(link);
    } catch (error) {
      return failed(`The file \`${ shownLink }\` ${ linkState(error) }. It should be a symlink to \`${ shownIntermediate }\`.`);
    }
    // The link's text is compared as it is stored, without resolving it, so a relative link to the
    // same file counts as pointing elsewhere.
    if (content !== intermediate) {
      return failed(`The file \`${ shownLink }\` should be a symlink to \`${ shownIntermediate }\`, but points to \`${ this.shown(content) }\`.`);
    }
    try {
      const next = await fs.promises.readlink(intermediate);

      if (next !== target) {
        return failed(`The file \`${ shownIntermediate }\` should be a symlink to \`${ shownTarget }\`, but points to \`${ this.shown(next) }\`.`);
      }
      // Reached only when the intermediate holds exactly the target path, so a failure here
      // concerns the target itself.
      await fs.promises.access(target, fs.constants.X_OK);
    } catch (error) {
      return failed(intermediateProblem(error, shownIntermediate, shownTarget));
    }

    return { passed: true, description: `\`${ shownLink }\` is a symlink to \`${ shownTarget }\` through \`${ shownIntermediate }\`.`, fixes: [] };
  }
}

/**
 * The plug-in directory is listed once, when the module loads: the checks are fixed for the run. A build
 * without the directory ships no plug-ins and so has no checks; any other listing failure fails the module.
 */
export default async function dockerCliSymlinks(deps: CheckDeps): Promise<DiagnosticsChecker[]> {
  let names: string[];

  try {
    // Every entry of the directory becomes a check, with its file name used for the link, the
    // intermediate and the target alike.
    names = await fs.promises.readdir(path.join(deps.resources, deps.resourcesPlatform, 'docker-cli-plugins'));
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return [];
    }
    throw error;
  }

  return names.map(name => new CheckerDockerCLISymlink(deps, name));
}
