// Numeric comparison of version texts such as 1.5.22, 2.0 or 3.0.0-rc1.

const leadingDigits = /^\d+/;
const int64Max = 2n ** 63n - 1n;

/** The numeric components of a version text, or nothing when it is not a version. */
export function _components(text: string): bigint[] | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const components: bigint[] = [];
  for (const part of trimmed.split(".")) {
    const digits = leadingDigits.exec(part);
    if (digits === null) return undefined;
    const value = BigInt(digits[0]);
    if (value > int64Max) return undefined;
    components.push(value);
  }
  return components;
}

/**
 * Negative, zero or positive as `a` is lower than, equal to or higher than `b`, component by
 * component with missing components read as 0 (1.5 equals 1.5.0); nothing when either is not a version.
 */
export function tryCompareVersions(a: string, b: string): number | undefined {
  const left = _components(a);
  const right = _components(b);
  if (left === undefined || right === undefined) return undefined;
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const difference = (left[index] ?? 0n) - (right[index] ?? 0n);
    if (difference !== 0n) return Number(difference);
  }
  return 0;
}
