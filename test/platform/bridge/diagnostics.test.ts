// The page's doctor probes over the bridge, and what the host refuses to probe for a page.
import { afterEach, describe, expect, it } from "vitest";
import type { Diagnostics } from "../../../src/platform/platform.ts";
import type { FakeDiagnostics } from "../../support/fake_diagnostics.ts";
import { bridged } from "./fixtures.ts";

const pages: { close(): void }[] = [];
// `splice(0)` empties the list as it hands the pages over, so a page is closed once, after the
// test that opened it, and not again after later tests.
afterEach(() => {
  for (const page of pages.splice(0)) page.close();
});

/**
 * Port 80 as the gateway port is what lets the TCP probe to 80 through below and gets the one to
 * 22 refused. `calls` is read from the host's fake, so it shows what got past the bridge rather
 * than what the page asked for.
 */
function setUp() {
  const bridge = bridged({ gatewayPort: 80 });
  pages.push(bridge.page);
  return { page: bridge.page.diagnostics, calls: (bridge.host.diagnostics as FakeDiagnostics).calls };
}

describe("diagnostics over the bridge", () => {
  it("runs the probes this computer's own addresses allow and passes their results through", async () => {
    const { page, calls } = setUp();
    expect(await page.listInterfaces()).toContainEqual(expect.objectContaining({ name: "wlan0" }));
    expect(await page.getWifiLink()).toEqual({ ssid: "Workshop", frequencyMhz: 2437 });
    expect(await page.probeMulticast("192.168.1.23")).toEqual({ ok: true });
    expect(await page.probeUdpReceive("127.0.0.1", 18266)).toEqual({ ok: true });
    expect(await page.probeTcp("192.168.1.50", 80, 3000)).toBe("connected");
    expect(await page.probeHostPort(7380)).toBe("ostrel");
    // Three of the six calls leave an entry; the timeout of 3000 is not part of the TCP one.
    expect(calls).toEqual(["multicast 192.168.1.23", "udp 127.0.0.1:18266", "tcp 192.168.1.50:80"]);
  });

  // Each row differs from an accepted call above in one argument, such as port 5000 for 18266, so
  // a refusal points to a single rule.
  it.each([
    [
      "multicast on an address of another computer",
      (page: Diagnostics) => page.probeMulticast("192.168.1.99"),
    ],
    ["UDP from another computer's address", (page: Diagnostics) => page.probeUdpReceive("10.0.0.8", 18266)],
    [
      "a UDP port other than the ESP-Touch answer's",
      (page: Diagnostics) => page.probeUdpReceive("127.0.0.1", 5000),
    ],
    [
      "TCP to another port than the gateways'",
      (page: Diagnostics) => page.probeTcp("192.168.1.50", 22, 3000),
    ],
    ["TCP into a range no gateway is in", (page: Diagnostics) => page.probeTcp("0.0.0.0", 80, 3000)],
    ["TCP to a name", (page: Diagnostics) => page.probeTcp("router.local", 80, 3000)],
  ] as const)("refuses %s and probes nothing", async (_name, probe) => {
    const { page, calls } = setUp();
    await expect(probe(page)).rejects.toThrow();
    // A rejection alone could also come from a probe that ran and failed; the empty list rules
    // that out.
    expect(calls).toEqual([]);
  });
});
