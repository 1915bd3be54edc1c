// Reading whole numbers as the gateways' 64-bit integers.

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerText = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/;

/**
 * An optional sign, then decimal digits or 0x and hexadecimal digits, as a 64-bit integer; nothing
 * when the text is not one or a decimal does not fit. Hexadecimal digits are a bit pattern (up to
 * 16 of them), as the gateway records read them: 0xFFFFFFFFFFFFFFFF is -1.
 */
export function parseInt64(text: string): bigint | undefined {
  const match = integerText.exec(text);
  if (match === null) return undefined;
  const negative = match[1] === "-";
  if (match[2] !== undefined) {
    const value = negative ? -BigInt(match[2]) : BigInt(match[2]);
    return value >= int64Min && value <= int64Max ? value : undefined;
  }
  const magnitude = BigInt(`0x${match[3]}`);
  if (magnitude > 2n ** 64n - 1n) return undefined;
  const bits = BigInt.asIntN(64, magnitude);
  return negative ? BigInt.asIntN(64, -bits) : bits;
}
