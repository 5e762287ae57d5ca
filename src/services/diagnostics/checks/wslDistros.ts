/** WSL distributions known to break the application. */
import type { DiagnosticsChecker } from '../diagnosticsTypes';
import type { CheckDeps } from './checkDeps';

const UNSUPPORTED = ['wsl-vpnkit'];

export default function wslDistros(deps: CheckDeps): DiagnosticsChecker {
  return {
    id:         'WSL_DISTROS',
    category:   'Testing',
    applicable: async() => deps.platform() === 'win32',
    async check() {
      let names: string[];

      try {
        // WSL_UTF8 makes wsl.exe write UTF-8 instead of its usual UTF-16. Without it the names
        // decoded here would be interleaved with NUL characters and match nothing in the list.
        const { stdout } = await deps.spawnFile(deps.wslExe(), ['--list', '--quiet'], {
          stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf-8', env: { ...deps.env(), WSL_UTF8: '1' }, windowsHide: true,
        });

        // Splitting on whitespace copes with CRLF line ends, and the filter drops the empty piece
        // after the last one: "Ubuntu\r\nwsl-vpnkit\r\n" gives two names.
        names = (stdout ?? '').split(/\s+/).filter(Boolean);
      } catch (error: any) {
        return { passed: false, description: `There was an error checking for unknown WSL distributions: \`${ error?.stderr || String(error) }\``, fixes: [] };
      }
      const found = UNSUPPORTED.filter(name => names.includes(name));

      // An empty list would be stored as a result without entries and show nothing in the report,
      // so success needs a single result of its own.
      if (found.length === 0) {
        return { passed: true, description: 'No unsupported WSL distributions detected', fixes: [] };
      }

      return found.map(name => ({
        id:          name,
        passed:      false,
        description: `WSL distribution \`${ name }\` causes issues with Zolvane Desktop`,
        fixes:       [{ description: `Remove WSL distribution \`${ name }\`` }],
      }));
    },
  };
}
