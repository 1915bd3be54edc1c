import { describe, expect, it } from "vitest";
import { parseProvisionFlags } from "../../../src/cli/commands/provision.ts";
import { UsageError } from "../../../src/cli/run.ts";

const base = { ssid: " HomeNet ", password: " secret 1 ", count: "1", timeout: "40" };

describe("parseProvisionFlags", () => {
  it("trims the name but not the password, and turns seconds into milliseconds", () => {
    expect(parseProvisionFlags({ ...base, timeout: "2.5", target: "127.0.0.1", json: true })).toEqual({
      ssid: "HomeNet",
      password: " secret 1 ",
      count: 1,
      timeoutMs: 2500,
      target: "127.0.0.1",
      localIp: undefined,
      json: true,
    });
  });

  it.each([
    [{ count: "0" }],
    [{ count: "1.5" }],
    [{ count: "two" }],
    [{ timeout: "0" }],
    [{ timeout: "soon" }],
    [{ target: "gateway.local" }],
    [{ localIp: "10.0.0.256" }],
  ])("refuses %j as a usage error", (flags) => {
    expect(() => parseProvisionFlags({ ...base, ...flags })).toThrow(UsageError);
  });
});
