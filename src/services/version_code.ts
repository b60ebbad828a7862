/**
 * The running build's build number, shared by the ad service and the version check. 0 until it
 * has been read, or when the build number is not a number.
 *
 * Version codes are 64-bit integers on the configuration's side, so they are carried as bigint
 * everywhere (a JS number would round values beyond 2^53).
 */
let localVersionCode = 0n;

export function getLocalVersionCode(): bigint {
  return localVersionCode;
}

export function setLocalVersionCode(value: bigint): void {
  localVersionCode = value;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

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

export { INT64_MIN, INT64_MAX };
