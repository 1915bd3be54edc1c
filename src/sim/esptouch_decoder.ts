// The device side of ESP-Touch v1: rebuilds the network name, password and the sender's address
// from a stream of observed UDP payload lengths, the way a sniffing device does. Pure.

export interface DecodedDatum {
  readonly ssid: Uint8Array;
  readonly password: Uint8Array;
  readonly bssid: Uint8Array;
  /** Where the sender waits for the answer: four bytes, first octet first. */
  readonly phoneAddress: Uint8Array;
  /** The datum's first value, which the answer repeats so that the sender recognises it. */
  readonly token: number;
}

// Lengths as sent: payload lengths are observed directly here, so the frame overhead that a
// real device learns from the guide code is zero.
const lowest = 40;
const highestValue = 40 + 0xff;
const lowestSequence = 40 + 0x100;
const highestSequence = 40 + 0x100 + 127;

const crcTable = (() => {
  const table = new Uint8Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8c : crc >>> 1;
    table[n] = crc;
  }
  return table;
})();

export function checksum(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let index = 0; index < bytes.length; index++) crc = crcTable[(crc ^ bytes[index]!) & 0xff]!;
  return crc;
}

export class LengthStreamDecoder {
  // votes[sequence] maps a byte value to how often a CRC-valid item carried it.
  private _votes: Map<number, number>[] = [];
  // The nearest value-range packet before the pending sequence packet, if it was the very last.
  private _previousValue: number | undefined;
  private _pendingSequence: number | undefined;
  private _pendingBefore: number | undefined;

  reset(): void {
    this._votes = [];
    this._previousValue = undefined;
    this._pendingSequence = undefined;
    this._pendingBefore = undefined;
  }

  /** Takes one observed length; returns the datum once every part of it checks out. */
  push(length: number): DecodedDatum | undefined {
    if (length >= lowestSequence && length <= highestSequence) {
      const sequence = length - lowestSequence;
      // A repeated copy of the sequence packet still sits between the same two value packets.
      if (sequence === this._pendingSequence) return undefined;
      this._pendingSequence = sequence;
      this._pendingBefore = this._previousValue;
      this._previousValue = undefined;
      return undefined;
    }
    if (length < lowest || length > highestValue) {
      // Guide code or noise: no item spans it.
      this._previousValue = undefined;
      this._pendingSequence = undefined;
      return undefined;
    }
    const symbol = length - lowest;
    let decoded: DecodedDatum | undefined;
    if (this._pendingSequence !== undefined && this._pendingBefore !== undefined) {
      if (this._vote(this._pendingBefore, this._pendingSequence, symbol)) decoded = this._assemble();
    }
    this._pendingSequence = undefined;
    this._previousValue = symbol;
    return decoded;
  }

  private _vote(before: number, sequence: number, after: number): boolean {
    const value = ((before & 0x0f) << 4) | (after & 0x0f);
    const crc = (before & 0xf0) | (after >> 4);
    if (checksum([value, sequence]) !== crc) return false;
    const votes = this._votes[sequence] ?? new Map<number, number>();
    this._votes[sequence] = votes;
    votes.set(value, (votes.get(value) ?? 0) + 1);
    return true;
  }

  private _best(sequence: number): number | undefined {
    const votes = this._votes[sequence];
    if (votes === undefined) return undefined;
    let best: number | undefined;
    let bestCount = 0;
    for (const [value, count] of votes) {
      if (count > bestCount) {
        best = value;
        bestCount = count;
      }
    }
    return best;
  }

  private _range(first: number, count: number): Uint8Array | undefined {
    const bytes = new Uint8Array(count);
    for (let index = 0; index < count; index++) {
      const value = this._best(first + index);
      if (value === undefined) return undefined;
      bytes[index] = value;
    }
    return bytes;
  }

  // The name is always sent, so the datum is: total, password length, name CRC, BSSID CRC,
  // XOR, 4 address bytes, password, name, then the 6 BSSID bytes numbered after the name.
  private _assemble(): DecodedDatum | undefined {
    const head = this._range(0, 9);
    if (head === undefined) return undefined;
    const [total, passwordLength, ssidCrc, bssidCrc, xor] = head as unknown as number[];
    const ssidLength = total! - 9 - passwordLength!;
    if (ssidLength < 1 || total! + 5 > 127) return undefined;
    const password = this._range(9, passwordLength!);
    const ssid = this._range(9 + passwordLength!, ssidLength);
    const bssid = this._range(total!, 6);
    if (password === undefined || ssid === undefined || bssid === undefined) return undefined;
    if (checksum(ssid) !== ssidCrc || checksum(bssid) !== bssidCrc) return undefined;
    let sum = 0;
    for (const byte of [...head.subarray(0, 4), ...head.subarray(5, 9), ...password, ...ssid]) sum ^= byte;
    if (sum !== xor) return undefined;
    return { ssid, password, bssid, phoneAddress: head.slice(5, 9), token: total! };
  }
}
