/** Which macOS releases can run VZ machines: 13.0 and later, and 13.3 and later on Apple silicon. */
import lt from 'semver/functions/lt';

/** Why this macOS cannot run VZ ("arm": too old for Apple silicon; "intel": too old for any Mac), or none. */
export function vzMacOsShortfall(version: string, arm: boolean): 'arm' | 'intel' | undefined {
  if (arm && lt(version, '13.3.0')) {
    return 'arm';
  }

  return lt(version, '13.0.0') ? 'intel' : undefined;
}
