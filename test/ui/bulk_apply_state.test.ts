// The bulk review of many gateways through the page's bridge to a host, with the host's limits:
// every gateway is read, and none is reported unreachable because of the host's own caps.
import { afterEach, describe, expect, it } from "vitest";
import { GatewayClient } from "../../src/api/gateway_client.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import { Simulator } from "../../src/sim/simulator.ts";
import { BulkApplyState } from "../../src/ui/bulk_apply_state.ts";
import { bridged } from "../platform/bridge/fixtures.ts";

/**
 * Teardown steps, pushed as soon as each resource exists, so a test that fails halfway still
 * releases what it opened. They run in reverse, one after the other: state, HTTP client, bridge,
 * simulator. `splice(0)` empties the list, so no step runs again after the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("BulkApplyState over the bridge", () => {
  // The second row starts up to 12 gateways at once against a host that takes 4 requests, so the
  // excess has to be absorbed on the way instead of showing up as unreachable gateways.
  it.each([
    ["the host's own limits", {}, undefined],
    ["a host that takes 4 requests at a time, with more gateways at once than that", { maxInFlight: 4 }, 12],
  ])("with %s, 100 gateways are all read and all applied", async (_, limits, jobs) => {
    const simulator = await Simulator.start({ count: 100, base: "127.0.1.1", port: 0 });
    cleanups.push(() => simulator.close());
    const bridge = bridged({ gatewayPort: simulator.port, ...limits });
    cleanups.push(() => bridge.page.close());
    const preferences = await Preferences.open(bridge.page.keyValueStore);
    await preferences.setDefaultConfig(JSON.stringify({ "req-int": "7" }));
    // One HTTP client serves all 100 gateways, so their requests share one bridge and meet the
    // host's limits together. It is closed after the state that uses it.
    const http = bridge.page.http.create();
    cleanups.push(() => http.close());
    const state = new BulkApplyState({
      hosts: simulator.gateways.map((gateway) => gateway.address),
      preferences,
      secrets: bridge.page.secrets,
      createClient: (host) => new GatewayClient(host, { client: http, port: simulator.port }),
      localizations: () => new AppLocalizationsEn(),
      redraw: () => {},
      jobs,
    });
    cleanups.push(() => state.dispose());
    await state.start();
    // Comparing the leftovers with an empty list, not just a count, makes a failure print the
    // reviews that went wrong.
    expect(state.reviews.filter((review) => review.state !== "planned")).toEqual([]);
    expect(state.applicable).toHaveLength(100);
    await state.apply();
    expect(state.outcome).toEqual({ applied: 100, attempted: 100 });
    // Read from the simulated gateways themselves, not from the state's own report. `String` makes
    // the check independent of whether the interval is kept as a number or as text.
    for (const gateway of simulator.gateways) expect(String(gateway.state.config.get("req-int"))).toBe("7");
  });
});
