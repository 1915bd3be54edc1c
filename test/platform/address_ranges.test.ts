import { describe, expect, it } from "vitest";
import { forbiddenAddressRange } from "../../src/platform/address_ranges.ts";

describe("addresses the host never connects into", () => {
  it.each([
    ["169.254.169.254", "169.254.0.0/16 (link-local)"],
    ["0.0.0.0", "0.0.0.0/8 (this network)"],
    ["239.1.2.3", "224.0.0.0/4 (multicast)"],
    ["255.255.255.255", "255.255.255.255 (broadcast)"],
    ["::ffff:169.254.169.254", "169.254.0.0/16 (link-local)"],
    ["fe80::1%eth0", "fe80::/10 (link-local)"],
    ["FF02::FB", "ff00::/8 (multicast)"],
    ["::", ":: (unspecified)"],
  ])("refuses %s", (address, range) => {
    expect(forbiddenAddressRange(address)).toBe(range);
  });

  it.each(["127.0.0.1", "192.168.1.10", "10.0.0.5", "::1", "2001:db8::1", "::ffff:192.168.1.10"])(
    "allows %s",
    (address) => {
      expect(forbiddenAddressRange(address)).toBeUndefined();
    },
  );
});
