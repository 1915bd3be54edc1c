/*
 * Runs the real client and the app's form model against a simulated gateway for each firmware
 * profile. open starts a gateway and returns a read function that fetches the configuration anew
 * and turns it into form values. The tests change such a form, post the fields it builds and read
 * again, so what they compare has been through the gateway. Some also look into the gateway's
 * state, for what the form cannot show: the exact keys it holds and those it ignored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { GatewayClient } from "../../src/api/gateway_client.ts";
import { FirmwareCapabilities, FirmwareFeature } from "../../src/compat/firmware_capabilities.ts";
import { AppConfigFormValues } from "../../src/config/app_config_form.ts";
import { appFieldSpecs } from "../../src/config/app_field_specs.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { type GatewayProfile, profiles } from "../../src/sim/profiles.ts";

// Each firmware profile's "/config" as the app's form reads it, and what a save leaves behind.
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so none runs again after the next
  // test. Reversed, the client closes before the gateway it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(profile: GatewayProfile) {
  // Port 0 lets the system pick a free port, so several gateways can run at once; the client then
  // takes the port that was really bound.
  const gateway = await SimulatedGateway.start({ address: "127.0.0.1", port: 0, profile, control: false });
  const client = new GatewayClient("127.0.0.1", { http: new NodeHttpClientFactory(), port: gateway.port });
  cleanups.push(
    () => gateway.close(),
    () => client.close(),
  );
  // Fetches on every call, so a second read shows what the gateway kept, not what the first form
  // still holds. The fields depend on the features the profile's firmware and hardware versions
  // support, as they would for a real device.
  const read = async () => {
    const capabilities = new FirmwareCapabilities(profile.firmwareVer, profile.hardwareVer);
    const fields = appFieldSpecs(
      new AppLocalizationsEn(),
      capabilities.supports(FirmwareFeature.combo),
      capabilities.supports(FirmwareFeature.gatt),
    );
    return AppConfigFormValues.fromDevice(fields, await client.getConfig());
  };
  return { gateway, client, read };
}

const visible = (form: AppConfigFormValues) =>
  form.fields.filter((field) => form._isVisible(field)).map((field) => field.key);

describe("simulated /config per firmware profile", () => {
  // The last column lists form fields the gateway's answer has no value for. Its order counts,
  // because the set is spread into an array before the comparison.
  it.each([
    [
      "legacy",
      profiles.legacy,
      "conn-type",
      ["1", "2", "3"],
      "1",
      ["mqtt-qos", "mqtt-retain", "mqtt-config", "req-format", "filter-mfg", "ntp-enabled"],
    ],
    ["gatt", profiles.gatt, "conn-type", ["2", "3"], "2", ["mqtt-config", "filter-mfg", "ntp-enabled"]],
    ["combo", profiles.combo, "work-mode", ["2", "3"], "3", []],
  ])(
    "%s: first field %s, connection types %j starting on %s, unreported %j",
    async (_name, profile, first, types, connType, unreported) => {
      const form = await (await open(profile)).read();
      expect(form.fields[0]?.key).toBe(first);
      expect(form.spec("conn-type")?.options.map((option) => option.value)).toEqual(types);
      expect(form._connType).toBe(connType);
      expect([...form._unreported]).toEqual(unreported);
    },
  );

  it.each([
    ["legacy", profiles.legacy],
    ["gatt", profiles.gatt],
    ["combo", profiles.combo],
  ])("%s: a save of the whole form leaves the firmware's own set of keys", async (_name, profile) => {
    const { client, read, gateway } = await open(profile);
    const form = await read();
    // Copied into an array before the save, since the map itself may change. Comparing arrays also
    // catches a key that moved, not just one added or lost.
    const keys = [...gateway.state.config.keys()];
    const unreported = [...form._unreported];
    await client.postConfig(form._buildFields());
    expect([...gateway.state.config.keys()]).toEqual(keys);
    expect([...(await read())._unreported]).toEqual(unreported);
    // Fields the firmware never reported are still posted. The gateway notes them as ignored
    // instead of adding them, which is why its key set stays the same.
    for (const key of unreported) expect(gateway.state.ignoredConfigKeys).toContain(key);
  });

  it("the 2.x profile's one server address fills every type, and a save of HTTP changes it", async () => {
    const { client, read } = await open(profiles.gatt);
    const form = await read();
    expect(["ws-host", "http-host", "mqtt-host"].map((key) => form.text(key))).toEqual(
      Array(3).fill("192.168.1.10"),
    );
    expect(["ws-port", "http-port", "mqtt-port"].map((key) => form.text(key))).toEqual(Array(3).fill("8080"));
    expect(form.text("ws-url")).toBe("/ingest");
    form.setText("http-host", "10.1.2.3");
    form.setText("http-port", "9000");
    form.setText("http-url", "/v2");
    await client.postConfig(form._buildFields());

    const again = await read();
    expect([again.text("mqtt-host"), again.text("http-port"), again.text("http-url")]).toEqual([
      "10.1.2.3",
      "9000",
      "/v2",
    ]);
    expect(again._connType).toBe("2");
  });

  it("a per-type profile keeps what the form posted, also for the hidden types", async () => {
    const { client, read, gateway } = await open(profiles.combo);
    const form = await read();
    form.select("work-mode", "1");
    form.setText("http-host", "http.example");
    form.setText("mqtt-password", "pw");
    await client.postConfig(form._buildFields());
    const again = await read();
    // Follows from work-mode 1, which also takes adv-filter out of the visible fields.
    expect(again.connectionMode).toBe(true);
    expect([again.text("http-host"), again.text("mqtt-password")]).toEqual(["http.example", "pw"]);
    expect(visible(again)).not.toContain("adv-filter");
    // Integers the gateway wrote as numbers stay numbers.
    expect(gateway.state.config.get("work-mode")).toBe(1n);
  });

  it("each profile starts with filter lists of its own", async () => {
    // This gateway stays open while the legacy one starts, so the two lists come from separate
    // states living side by side.
    const combo = (await open(profiles.combo)).client;
    expect((await combo.getFilter(true)).svc).toEqual(["0000180f-0000-1000-8000-00805f9b34fb"]);
    const legacy = (await open(profiles.legacy)).client;
    expect((await legacy.getFilter(false)).mac).toEqual(["AABBCCDDEEFF", "112233445566"]);
  });
});
