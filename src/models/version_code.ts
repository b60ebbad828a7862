/**
 * Version codes and the rules that compare them, in one place.
 *
 * Version codes are 64-bit integers on the configuration's side, so they are carried as bigint
 * everywhere (a JS number would round values beyond 2^53).
 */
import type { PackageInfoSource } from '../platform';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer in 64-bit range, with surrounding blanks allowed; null for anything else. */
export function tryParseInt64(text: string): bigint | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const v = BigInt(t);
  return v < INT64_MIN || v > INT64_MAX ? null : v;
}

/** A build number as a version code: 0 when it is not a decimal integer. */
export function parseBuildNumber(buildNumber: string): bigint {
  return tryParseInt64(buildNumber) ?? 0n;
}

/** The running build's build number from the package information (0 when it is no number); rejects as the package information does. */
export async function readBuildNumber(packageInfo: PackageInfoSource): Promise<bigint> {
  return parseBuildNumber((await packageInfo.fromPlatform()).buildNumber);
}

/**
 * Whether `announced` is a newer build than the running `local` one, so the upgrade is required.
 * A code of 0 (nothing announced, or the running build unknown) never requires it.
 */
export function isUpgradeRequired(announced: bigint, local: bigint): boolean {
  return announced > 0n && local > 0n && local < announced;
}

/**
 * Whether the running build is the announced one and the announcement's status flag switches its
 * advertising off (a status other than 1).
 */
export function isOwnBuildSwitchedOff(announced: bigint, versionStatus: bigint, local: bigint): boolean {
  return local > 0n && announced > 0n && local === announced && versionStatus !== 1n;
}

/**
 * The running build's build number, shared by the ad service and the version check: 0 until it
 * has been read, or when the build number is not a number. One per app.
 */
export class LocalVersionCode {
  value = 0n;
}
