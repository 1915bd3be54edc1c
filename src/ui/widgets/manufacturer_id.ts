// The two readings of a BLE manufacturer (company) identifier: the hexadecimal text the user types
// and the decimal text the configuration stores and sends.

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const manufacturerIdMax = 0xffffn;

/** The decimal text of a hexadecimal one; anything that is not a hex digit is dropped first. */
export function manufacturerIdToDecimal(text: string): string {
  const digits = text.replace(/[^0-9a-fA-F]/g, "");
  if (digits === "") return "0";
  const value = BigInt(`0x${digits}`);
  if (value > int64Max) return "0";
  return (value > manufacturerIdMax ? manufacturerIdMax : value).toString(10);
}

/** Four upper-case hexadecimal digits for a decimal text; what cannot be read counts as 0. */
export function decimalToManufacturerId(text: string): string {
  const value = _parseInt64(text.trim()) ?? 0n;
  const clamped = value < 0n ? 0n : value > manufacturerIdMax ? manufacturerIdMax : value;
  return clamped.toString(16).toUpperCase().padStart(4, "0");
}

/**
 * An integer with an optional sign, in decimal or, after "0x", in hexadecimal; undefined when the
 * text is not one or does not fit a signed 64-bit integer.
 */
export function _parseInt64(text: string): bigint | undefined {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text);
  if (match === null) return undefined;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]!);
  const value = match[1] === "-" ? -magnitude : magnitude;
  return value < int64Min || value > int64Max ? undefined : value;
}
