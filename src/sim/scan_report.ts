// The simulated BLE scan report a gateway sends its server: the gateway, a sequence number, the
// time, and the advertisements it heard, in JSON or MessagePack as configured.
import { encode } from "@msgpack/msgpack";
import type { PayloadFormat } from "../upstream/upstream_target.ts";

export interface ScanReport {
  readonly gateway: string;
  readonly seq: number;
  readonly time: string;
  readonly devices: readonly { readonly mac: string; readonly rssi: number; readonly adv: Uint8Array }[];
}

const heard = [
  { mac: "A4C138000001", adv: "0201061aff4c000215e2c56db5dffb48d2b060d0f5a71096e000010001c5" },
  { mac: "A4C138000002", adv: "02010603039ffe17169ffe0000000000000000000000000000000000" },
  { mac: "C8FD19000003", adv: "0201060dff5900010203040506070809" },
];

export function scanReport(gatewayMac: string, seq: number, now: Date): ScanReport {
  return {
    gateway: gatewayMac.replace(/:/g, "").toUpperCase(),
    seq,
    time: now.toISOString(),
    devices: heard.map((device, index) => ({
      mac: device.mac,
      // Moves a little from report to report, as a real signal does.
      rssi: -50 - index * 12 - ((seq * 7 + index * 3) % 9),
      adv: hexBytes(device.adv),
    })),
  };
}

export function encodeReport(report: ScanReport, format: PayloadFormat): Uint8Array {
  if (format === "msgpack") return encode(report);
  const text = JSON.stringify({
    ...report,
    devices: report.devices.map((device) => ({ ...device, adv: bytesHex(device.adv) })),
  });
  return new TextEncoder().encode(text);
}

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

function bytesHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
