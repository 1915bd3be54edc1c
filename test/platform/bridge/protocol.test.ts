import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "../../../src/platform/bridge/protocol.ts";

describe("base64 on the wire", () => {
  it("agrees with Node's codec for every length around a block", () => {
    for (let length = 0; length <= 7; length++) {
      const bytes = Uint8Array.from({ length }, (_value, index) => (index * 97 + 200) % 256);
      const expected = Buffer.from(bytes).toString("base64");
      expect(encodeBase64(bytes)).toBe(expected);
      expect([...decodeBase64(expected)!]).toEqual([...bytes]);
    }
  });

  it.each(["QQ=", "Q===", "QQ==QQ==", "QQ-_", "QUJD\n", "QUJ€"])("refuses %j", (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
