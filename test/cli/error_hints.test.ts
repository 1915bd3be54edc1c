/*
 * Checks which error messages get a hint with a next step, that the hint stays on one line, and
 * which messages get none.
 */
import { describe, expect, it } from "vitest";
import { errorHint } from "../../src/cli/error_hints.ts";

// The messages as the commands print them: named, with a port, or inside a provisioning failure.
describe("the hint under an error", () => {
  it.each([
    ["Cannot reach 127.0.0.9", "`ostrel discover`"],
    ["Cannot reach 127.0.0.9:8080", "`ostrel discover`"],
    ["127.0.0.9:8080: Timed out after 10s", "`ostrel discover`"],
    ["Could not load the configuration — Cannot reach 127.0.0.9", "`ostrel discover`"],
    ["Provisioning failed: This machine has no IPv4 address for the devices to answer to", "--local-ip"],
    ["No device found", "2.4 GHz Wi-Fi given with --ssid"],
  ])("%s: %s", (message, next) => {
    const hint = errorHint(message);
    expect(hint).toContain(next);
    // A hint belongs on a single line under the error, so a line break inside it would be wrong.
    expect(hint).not.toContain("\n");
  });

  it.each(["Gateway returned HTTP 500", "Cannot reach 127.0.0.9 twice over", "Only 1 of 2 devices answered"])(
    "none for %s",
    (message) => {
      expect(errorHint(message)).toBeUndefined();
    },
  );
});
