// The two readings of a BLE manufacturer (company) identifier: the hexadecimal text the user types
// and the decimal text the configuration stores and sends.
import { parseInt64 } from "../../config/int64.ts";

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
  const value = parseInt64(text.trim()) ?? 0n;
  const clamped = value < 0n ? 0n : value > manufacturerIdMax ? manufacturerIdMax : value;
  return clamped.toString(16).toUpperCase().padStart(4, "0");
}
