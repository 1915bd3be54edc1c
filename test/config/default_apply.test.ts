/*
 * Checks planDefaultApply against the simulated gateway: a stored default is planned, the planned
 * body is applied to a GatewayState, and the state is planned again. The announced changes must
 * match the values read afterwards, the other fields must keep theirs, and a second plan must be
 * empty. A separate case covers a gateway with one server address for all connection types.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, jsonObject } from "../../src/api/json.ts";
import { FirmwareCapabilities } from "../../src/compat/firmware_capabilities.ts";
import { planDefaultApply } from "../../src/config/default_apply.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { GatewayState } from "../../src/sim/gateway_state.ts";
import { type GatewayProfile, profiles } from "../../src/sim/profiles.ts";

const en = new AppLocalizationsEn();

/** A default as the form stores it, for the chosen connection type's server. */
function storedDefault(connType: string, host: string, port: string): JsonObject {
  // Only the chosen type gets the server. For type 3, mqtt-host is the host while ws-host and
  // http-host are empty, which is what could look like a wipe in the review.
  return jsonObject([
    ["conn-type", connType],
    ["ws-host", connType === "1" ? host : ""],
    ["ws-port", connType === "1" ? port : ""],
    ["ws-url", "/ws"],
    ["http-host", connType === "2" ? host : ""],
    ["http-port", connType === "2" ? port : ""],
    ["http-url", "/ingest"],
    ["mqtt-host", connType === "3" ? host : ""],
    ["mqtt-port", connType === "3" ? port : ""],
    ["req-int", "5"],
  ]);
}

/**
 * Plans on a copy of the configuration map, so planning cannot add, remove or replace entries in
 * the simulated gateway.
 */
function plan(state: GatewayState, stored: JsonObject) {
  return planDefaultApply(
    new FirmwareCapabilities(state.firmwareVer, state.profile.hardwareVer),
    new Map(state.config),
    stored,
    en,
  );
}

const generations: GatewayProfile[] = [profiles.legacy, profiles.gatt, profiles.combo];

describe("the review of a default", () => {
  it.each(
    generations.flatMap((profile) =>
      ["1", "2", "3"].map((connType) => [profile.name, connType, profile] as const),
    ),
  )(
    "on %s with connection type %s lists what the gateway holds afterwards, and a second apply nothing",
    (_name, connType, profile) => {
      const state = new GatewayState({ address: "127.0.0.1", profile });
      const stored = storedDefault(connType, "broker", "1883");
      const first = plan(state, stored);
      // An empty default must change nothing. Its body also records what the form read before the
      // apply, for the comparison of the untouched fields below.
      const readBefore = plan(state, jsonObject([]));
      expect(readBefore.changes).toEqual([]);

      state.applyConfig([...first.body]);
      // What the form reads from the gateway's new answer is what the review promised.
      const afterwards = planDefaultApply(first.capabilities, new Map(state.config), jsonObject([]), en).body;
      // Pairing the value with its key makes a failure name the field.
      for (const change of first.changes)
        expect([change.key, afterwards.get(change.key)]).toEqual([change.key, change.to]);
      const unchanged = [...afterwards].filter(
        ([key]) => !first.changes.some((change) => change.key === key),
      );
      for (const [key, value] of unchanged) expect([key, value]).toEqual([key, readBefore.body.get(key)]);

      expect(plan(state, stored).changes).toEqual([]);
    },
  );

  it("shows no phantom wipe of the one server address of a gateway that keeps one for all types", () => {
    const state = new GatewayState({ address: "127.0.0.1", profile: profiles.gatt });
    state.config.set("host", "broker");
    state.config.set("port", 1883n);
    // The default's ws-host and http-host are empty while the gateway holds broker as its one
    // address. Neither may be listed as a change; conn-type is expected so that an empty plan
    // cannot pass.
    const changes = plan(state, storedDefault("3", "broker", "1883")).changes.map((change) => change.key);
    expect(changes).not.toContain("ws-host");
    expect(changes).not.toContain("http-host");
    expect(changes).not.toContain("ws-port");
    expect(changes).toContain("conn-type");
  });
});
