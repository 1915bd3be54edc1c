/*
 * Checks the rules of the network form without drawing it: how its values start from a stored
 * configuration, when a WiFi key is refused, and which fields are sent to the gateway. The tests
 * share one complete configuration and change just the values they are about. Validation returns a
 * localized message or undefined, while building the fields does no checking or trimming of its
 * own.
 */
import { describe, expect, it } from "vitest";
import { ConnectionConfig } from "../../src/api/models.ts";
import { AppLocalizationsEn, AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import {
  _buildFields,
  _validate,
  type ConnectionFormValues,
  initialFormValues,
} from "../../src/ui/network_form.ts";

/**
 * The patch is spread last, so it wins over the configuration. Unpatched, the form has security
 * type 0, a key, DHCP off and all static addresses filled in.
 */
function values(patch: Partial<ConnectionFormValues> = {}): ConnectionFormValues {
  return {
    ...initialFormValues(
      new ConnectionConfig(
        0,
        "Workshop",
        "installer-2024",
        false,
        "10.0.0.9",
        "10.0.0.1",
        "255.0.0.0",
        "1.1.1.1",
        "8.8.8.8",
        "9.9.9.9",
      ),
    ),
    ...patch,
  };
}

const english = new AppLocalizationsEn();
const lengthMessage = "The passcode length for WiFi must be greater than 7";
const charsetMessage = "The passcode is not valid";

describe("_validate", () => {
  // The cases mark the edges of both rules. An empty key passes, 1 to 7 characters are too short,
  // and 8 are enough. U+007F and U+0080 are refused, while U+00A0 and U+00FF are accepted. The
  // length is checked first, so a short key with a tab gets the length message.
  it.each([
    ["empty", "", undefined],
    ["7 characters", "1234567", lengthMessage],
    ["1 character", "x", lengthMessage],
    ["8 printable ASCII characters", "abc~ 12!", undefined],
    ["8 spaces", "        ", undefined],
    ["Latin-1 upper half", "pässwörd\u00a0\u00ff", undefined],
    ["a tab", "password\t", charsetMessage],
    ["U+007F", "password\u007f", charsetMessage],
    ["U+0080", "password\u0080", charsetMessage],
    ["a character above U+00FF", "passwordĀ", charsetMessage],
    ["an emoji", "password😀", charsetMessage],
    ["7 characters with a tab: length first", "abc\tdef", lengthMessage],
    ["a long key", "k".repeat(200), undefined],
  ])("key of %s with the open network off", (_case, passcode, expected) => {
    expect(_validate(values({ passcode, openWifi: false }), english)).toBe(expected);
  });

  it("checks nothing with the open network on", () => {
    // This key breaks both rules, so undefined shows that validation is skipped and not merely
    // passed.
    expect(_validate(values({ passcode: "x\t😀", openWifi: true }), english)).toBeUndefined();
  });

  it("answers in Chinese when the Chinese set is active", () => {
    const chinese = new AppLocalizationsZh();
    expect(_validate(values({ passcode: "short" }), chinese)).toBe("WiFi密码长度必须大于7位");
    expect(_validate(values({ passcode: "password😀" }), chinese)).toBe("WiFi密码不合法");
  });
});

describe("initialFormValues", () => {
  // The form starts as open when there is a name and no key. Without a name, the missing key says
  // nothing about the network.
  it.each([
    ["a named network without a key is open", "Cafe", "", true],
    ["a named network with a key is not", "Cafe", "secret-key", false],
    ["no name is never open", "", "", false],
  ])("%s", (_case, ssid, passcode, open) => {
    const config = new ConnectionConfig(0, ssid, passcode, true, "", "", "", "", "", "");
    expect(initialFormValues(config).openWifi).toBe(open);
  });
});

describe("_buildFields", () => {
  // Names in the order they are sent. Tests compare them as arrays, so a field that moved would
  // fail just like a missing one.
  const order = [
    "wifi-type",
    "ssid",
    "passcode",
    "eth-dhcp",
    "eth-ip",
    "eth-gateway",
    "eth-netmask",
    "dns-main",
    "dns-backup",
    "dns-fallback",
  ];

  it("sends the key and every Ethernet field in the gateway's order", () => {
    expect([..._buildFields(values())]).toEqual([
      ["wifi-type", "0"],
      ["ssid", "Workshop"],
      ["passcode", "installer-2024"],
      ["eth-dhcp", "0"],
      ["eth-ip", "10.0.0.9"],
      ["eth-gateway", "10.0.0.1"],
      ["eth-netmask", "255.0.0.0"],
      ["dns-main", "1.1.1.1"],
      ["dns-backup", "8.8.8.8"],
      ["dns-fallback", "9.9.9.9"],
    ]);
  });

  it("sends open-wifi instead of the key for an open network", () => {
    const fields = _buildFields(values({ openWifi: true, passcode: "still typed" }));
    // open-wifi takes the place of passcode, third of ten, so the positions of the other fields do
    // not shift.
    expect([...fields.keys()]).toEqual(order.map((key) => (key === "passcode" ? "open-wifi" : key)));
    expect(fields.get("open-wifi")).toBe("on");
    expect(fields.has("passcode")).toBe(false);
  });

  it("sends an empty key as an empty passcode", () => {
    // An empty key alone does not make the network open; the openWifi value decides that.
    expect(_buildFields(values({ passcode: "" })).get("passcode")).toBe("");
  });

  it("keeps the hidden static fields with DHCP on", () => {
    // Only eth-dhcp changes, from 0 to 1. The static addresses are still sent although DHCP is on.
    const fields = _buildFields(values({ ethDhcp: true }));
    expect(fields.get("eth-dhcp")).toBe("1");
    expect([...fields.keys()]).toEqual(order);
    expect(fields.get("eth-ip")).toBe("10.0.0.9");
    expect(fields.get("dns-fallback")).toBe("9.9.9.9");
  });

  it("sends texts untrimmed and an unknown security type unchanged", () => {
    // Spaces at either end belong to the value: an SSID may really contain them, and trimming
    // would name another network. Type 7 is passed on as the text 7 instead of being replaced by a
    // known one.
    const fields = _buildFields(
      values({ wifiType: 7, ssid: "  Cafe ", ethIp: " 10.0.0.9", dnsMain: "1.1.1.1 " }),
    );
    expect(fields.get("wifi-type")).toBe("7");
    expect(fields.get("ssid")).toBe("  Cafe ");
    expect(fields.get("eth-ip")).toBe(" 10.0.0.9");
    expect(fields.get("dns-main")).toBe("1.1.1.1 ");
  });
});
