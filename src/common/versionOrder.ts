/** Whether one version is later than another, for the updater and the extension catalogue. */
import gt from 'semver/functions/gt';
import parse from 'semver/functions/parse';

/** Never when either text is no version; `loose` also reads forms such as "=v1.2.3" or "1.2.3beta". */
export function isNewer(candidate: string, installed: string, options: { loose?: boolean } = {}): boolean {
  const [a, b] = [parse(candidate, options), parse(installed, options)];

  return !!a && !!b && gt(a, b);
}
