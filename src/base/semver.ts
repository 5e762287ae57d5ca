/**
 * The version functions the main process uses, each from its own module: semver's index loads every function and
 * its ranges at once, a few milliseconds of every start and its heap all day. What needs ranges imports them itself.
 */
import SemVer from 'semver/classes/semver';
import coerce from 'semver/functions/coerce';
import compare from 'semver/functions/compare';
import eq from 'semver/functions/eq';
import gt from 'semver/functions/gt';
import gte from 'semver/functions/gte';
import lt from 'semver/functions/lt';
import parse from 'semver/functions/parse';
import rcompare from 'semver/functions/rcompare';
import valid from 'semver/functions/valid';

export { SemVer };

export const semver = { SemVer, coerce, compare, eq, gt, gte, lt, parse, rcompare, valid } as const;

/** The X.Y.Z of a version text ("v1.32.5+k3s1" too), or "0.0.0" when there is none. */
export function plainVersion(text: unknown): string {
  return (typeof text === 'string' && parse(text)?.version) || '0.0.0';
}
