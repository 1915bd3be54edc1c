import { describe, expect, it } from "vitest";
import { crc8, encodeDatum, guideLengths } from "../../../../src/platform/node/esptouch/encoder.ts";
import vectors from "../../../fixtures/esptouch_vectors.json" with { type: "json" };

const utf8 = new TextEncoder();
const bytesOfMac = (mac: string) => Uint8Array.from(mac.split(":"), (part) => Number.parseInt(part, 16));
const bytesOfIp = (ip: string) => Uint8Array.from(ip.split("."), Number);

describe("ESP-Touch encoder", () => {
  it.each(vectors.map((vector) => [`${vector.ssid} / ${vector.password} / ${vector.ip}`, vector] as const))(
    "encodes %s exactly",
    (_name, vector) => {
      expect(vector.hidden).toBe(true);
      expect(guideLengths).toEqual(vector.guide);
      const data = encodeDatum({
        ssid: utf8.encode(vector.ssid),
        password: utf8.encode(vector.password),
        bssid: bytesOfMac(vector.bssid),
        ipAddress: bytesOfIp(vector.ip),
      });
      expect(data).toEqual(vector.data);
    },
  );

  it("computes the 1-Wire CRC-8 (check value of 123456789 is 0xA1)", () => {
    expect(crc8(utf8.encode("123456789"))).toBe(0xa1);
    expect(crc8([24, 0])).toBe(0x9a);
  });

  it("refuses a datum whose sequence numbers would pass 127", () => {
    const fields = { bssid: new Uint8Array(6), ipAddress: bytesOfIp("127.0.0.1") };
    expect(() =>
      encodeDatum({ ...fields, ssid: new Uint8Array(32), password: new Uint8Array(81) }),
    ).not.toThrow();
    expect(() => encodeDatum({ ...fields, ssid: new Uint8Array(32), password: new Uint8Array(82) })).toThrow(
      RangeError,
    );
  });
});
