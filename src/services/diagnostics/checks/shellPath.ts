/**
 * Whether a login shell's PATH holds the integration directory. The shell starts with the application's PATH
 * minus that directory, so only the shell's own start-up files can put it there.
 */
import { errorText } from '@/common/errorText';
import type { DiagnosticsChecker } from '../diagnosticsTypes';
import { isUnixHost, type CheckDeps } from './checkDeps';

/**
 * A shell's start-up files may print text of their own, so the line with the PATH is recognised by
 * this prefix.
 */
const MARKER = 'Zolvane Desktop Diagnostics PATH:';
/**
 * The leading newline puts the marker at the start of a line even if earlier output ended without
 * one. `$PATH` is left for the started shell to expand.
 */
const PRINT_PATH = `printf "\\n${ MARKER }%s\\n" "$PATH"`;

/**
 * Lets `/usr/bin/` and `/usr/bin` compare as equal. The root keeps its slash, and `//`, which
 * would be stripped to nothing, becomes `/`.
 */
function withoutTrailingSlash(entry: string): string {
  return entry === '/' ? entry : entry.replace(/\/+$/, '') || '/';
}

export class ZDBinInShellPath implements DiagnosticsChecker {
  readonly category = 'Utilities' as const;

  /**
   * `args` must end with `-c`, as the print command is added right after it. `strategy` is a
   * function so that each run reads the latest setting and not the one known at construction.
   */
  constructor(protected readonly deps: CheckDeps, readonly id: string, readonly shell: string, readonly args: string[], protected readonly strategy: () => string) {}

  async applicable(): Promise<boolean> {
    return isUnixHost(this.deps);
  }

  async check() {
    const { shell, deps } = this;

    // A shell that is not installed has nothing to configure, so the check passes, though it still
    // offers a fix.
    if (!await deps.which(shell)) {
      return { passed: true, description: `Failed to find ${ shell } executable`, fixes: [{ description: `Install ${ shell }` }] };
    }
    const integration = withoutTrailingSlash(deps.integration());
    const env = deps.env();
    // Slashes are trimmed before comparing, so with `/home/user/.zd/bin` as the directory,
    // `/home/user/.zd/bin/:/usr/bin` becomes `/usr/bin`. Without a PATH the shell starts with
    // three usual system directories.
    const PATH = (env.PATH || ['/usr/local/bin', '/usr/bin', '/bin'].join(':')).split(':')
      .map(withoutTrailingSlash).filter(entry => entry !== integration).join(':');
    let stdout: string;

    try {
      // Standard input is ignored, so a start-up file that tries to read from it gets end of input
      // and does not wait for a user.
      ({ stdout = '' } = await deps.spawnFile(shell, [...this.args, PRINT_PATH], {
        stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf-8', env: { ...env, PATH },
      }));
    } catch (error) {
      deps.log.error(`path diagnostics for ${ shell }: error: `, error);

      return { passed: false, description: errorText(error), fixes: [] };
    }
    // If several lines carry the marker, the last one counts; if none does, the directory is not
    // found and the check fails.
    const line = stdout.split('\n').filter(text => text.startsWith(MARKER)).pop() ?? '';
    // Whole entries are compared, so a directory such as `/home/user/.zd/bin-old` does not count
    // as a match.
    const found = line.slice(MARKER.length).split(':').map(withoutTrailingSlash).includes(integration);

    if (found) {
      return { passed: true, description: `The \`~/.zd/bin\` directory is found in your \`PATH\` as seen from **${ shell }**.`, fixes: [] };
    }

    return {
      passed:      false,
      description: `The \`~/.zd/bin\` directory has not been added to the \`PATH\`, so command-line utilities are not configured in your **${ shell }** shell.`,
      fixes:       this.strategy() === 'rcfiles'
        ? []
        : [{ description: 'You have selected manual `PATH` configuration; consider letting Zolvane Desktop automatically configure it.' }],
    };
  }
}

export default function shellPath(deps: CheckDeps): DiagnosticsChecker[] {
  let strategy = 'rcfiles';

  deps.events.on('settings-update', (settings) => {
    // An update without a strategy keeps the last known one, which is `rcfiles` at the start.
    strategy = settings?.application?.pathManagementStrategy ?? strategy;
  });

  // zsh reads `.zshrc` only in an interactive shell, so it needs `-i` for a PATH set there to be
  // seen.
  return [
    new ZDBinInShellPath(deps, 'ZD_BIN_IN_BASH_PATH', 'bash', ['-l', '-c'], () => strategy),
    new ZDBinInShellPath(deps, 'ZD_BIN_IN_ZSH_PATH', 'zsh', ['-i', '-l', '-c'], () => strategy),
  ];
}
