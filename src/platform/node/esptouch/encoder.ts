// The ESP-Touch v1 length code: which UDP payload lengths carry a network name, a password, an
// access point and the sender's address. Pure: no I/O, no timing.

/** Sent in this order at the start of every cycle; longer than any data length. */
export const guideLengths: readonly number[] = [515, 514, 513, 512];

/** Added to every symbol so that no datagram is too short to be seen. */
const symbolOffset = 40;
const sequenceFlag = 0x100;
const highestSequence = 127;

export interface DatumFields {
  readonly ssid: Uint8Array;
  readonly password: Uint8Array;
  /** Six bytes. */
  readonly bssid: Uint8Array;
  /** The sender's IPv4 address, four bytes, first octet first: where the device answers. */
  readonly ipAddress: Uint8Array;
}

/** CRC-8 with the reflected polynomial 0x8C and initial value 0 (the 1-Wire CRC). */
export function crc8(bytes: Iterable<number>): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >> 1) ^ 0x8c : crc >> 1;
  }
  return crc;
}

/** The first byte of the datum, which the device also puts first in its answer. */
export function datumLength(ssidLength: number, passwordLength: number): number {
  return 5 + 4 + passwordLength + ssidLength;
}

interface Item {
  readonly sequence: number;
  readonly value: number;
}

/**
 * The data lengths of one whole datum, in sending order: three lengths per byte. The SSID bytes
 * are always sent, so that the device needs no scan to learn the name.
 */
export function encodeDatum(fields: DatumFields): number[] {
  const { ssid, password, bssid, ipAddress } = fields;
  if (bssid.length !== 6) throw new RangeError("The BSSID must be 6 bytes");
  if (ipAddress.length !== 4) throw new RangeError("The IPv4 address must be 4 bytes");
  const total = datumLength(ssid.length, password.length);
  const head = [total, password.length, crc8(ssid), crc8(bssid)];
  let xor = 0;
  for (const byte of [...head, ...ipAddress, ...password, ...ssid]) xor ^= byte;
  const values = [...head, xor, ...ipAddress, ...password, ...ssid];
  const items: Item[] = values.map((value, sequence) => ({ sequence, value }));
  // The BSSID bytes come after everything else by number, but travel early, spread among the
  // first items.
  bssid.forEach((value, index) => {
    const item = { sequence: total + index, value };
    const position = 5 + 4 * index;
    if (position <= items.length) items.splice(position, 0, item);
    else items.push(item);
  });
  if (total + bssid.length - 1 > highestSequence) {
    throw new RangeError("The name and the password are too long together");
  }
  return items.flatMap(encodeItem);
}

function encodeItem({ sequence, value }: Item): number[] {
  const crc = crc8([value, sequence]);
  return [
    symbolOffset + ((crc & 0xf0) | (value >> 4)),
    symbolOffset + (sequenceFlag | sequence),
    symbolOffset + (((crc & 0x0f) << 4) | (value & 0x0f)),
  ];
}
