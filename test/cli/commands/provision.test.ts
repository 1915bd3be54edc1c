/*
 * Checks how parseProvisionFlags turns flag texts, and a password from the environment as second
 * argument, into typed settings or a UsageError. The password comes back as its value or as a note
 * to read stdin.
 */
import { describe, expect, it } from "vitest";
import { parseProvisionFlags } from "../../../src/cli/commands/provision.ts";
import { UsageError } from "../../../src/cli/run.ts";

/**
 * Valid on its own, so each test overrides only what it is about. The blanks around both texts
 * show which of them is trimmed.
 */
const base = { ssid: " HomeNet ", password: " secret 1 ", count: "1", timeout: "40" };

describe("parseProvisionFlags", () => {
  it("trims the name but not the password, and turns seconds into milliseconds", () => {
    expect(
      parseProvisionFlags({ ...base, timeout: "2.5", target: "127.0.0.1", json: true }, undefined),
    ).toEqual({
      ssid: "HomeNet",
      password: { value: " secret 1 " },
      count: 1,
      timeoutMs: 2500,
      target: "127.0.0.1",
      localIp: undefined,
      json: true,
    });
  });

  // `password: undefined` is spelled out because it has to override the password that `base`
  // brings along.
  it.each([
    ["--password wins over the environment", { password: "given-key" }, { value: "given-key" }],
    [
      "--password-stdin wins over the environment",
      { password: undefined, passwordStdin: true },
      { stdin: true },
    ],
    ["the environment when no flag names one", { password: undefined }, { value: "from-environment" }],
  ])("takes the password from %s", (_name, flags, expected) => {
    expect(parseProvisionFlags({ ...base, ...flags }, "from-environment").password).toEqual(expected);
  });

  // Two password sources given as flags are a conflict, and an empty environment password counts
  // as none.
  it.each([
    [{ count: "0" }, undefined],
    [{ count: "1.5" }, undefined],
    [{ count: "two" }, undefined],
    [{ timeout: "0" }, undefined],
    [{ timeout: "soon" }, undefined],
    [{ target: "gateway.local" }, undefined],
    [{ localIp: "10.0.0.256" }, undefined],
    [{ ssid: "  " }, undefined],
    [{ password: "a-key-1234", passwordStdin: true }, undefined],
    [{ password: undefined }, undefined],
    [{ password: undefined }, ""],
  ])("refuses %j (environment %j) as a usage error", (flags, environment) => {
    expect(() => parseProvisionFlags({ ...base, ...flags }, environment)).toThrow(UsageError);
  });
});
