import { describe, expect, it } from "vitest";
import {
  keyringReason,
  looksLikeOstrelHost,
  parseNetshWifiLink,
  parseNmcliWifiLink,
} from "../../../src/platform/node/diagnostics.ts";

describe("the Wi-Fi link as the system tools tell it", () => {
  it.each([
    ["no:Other:5180 MHz\nyes:Workshop:2437 MHz\n", { ssid: "Workshop", frequencyMhz: 2437 }],
    ["yes:Lab\\:2\\\\G:5745 MHz\n", { ssid: "Lab:2\\G", frequencyMhz: 5745 }],
    ["yes::2412 MHz\n", { frequencyMhz: 2412 }],
    ["no:Other:2412 MHz\n", undefined],
  ])("nmcli %j", (output, link) => {
    expect(parseNmcliWifiLink(output)).toEqual(link);
  });

  it.each([
    [
      "    SSID                   : Workshop\r\n    BSSID                  : aa:bb\r\n    Channel                : 6\r\n",
      { ssid: "Workshop", frequencyMhz: 2437 },
    ],
    [
      "    SSID                   : Workshop\r\n    Channel                : 36\r\n",
      { ssid: "Workshop", frequencyMhz: 5180 },
    ],
    ["    SSID                   : Workshop\r\n", { ssid: "Workshop" }],
    ["There is no wireless interface on the system.", undefined],
  ])("netsh %j", (output, link) => {
    expect(parseNetshWifiLink(output)).toEqual(link);
  });
});

describe("probe texts", () => {
  it("says in a few words that there is no keyring instead of the bus's own error", () => {
    const dump =
      "Platform secure storage failure: DBus error: org.freedesktop.DBus.Error.ServiceUnknown: The name org.freedesktop.secrets was not provided by any .service files";
    expect(keyringReason(new Error(dump))).toBe("no Secret Service on a session bus");
    expect(keyringReason(new Error(`locked\n${"x".repeat(300)}`))).toBe("locked");
  });

  it.each([
    ["HTTP/1.1 401 Unauthorized\r\n\r\n<title>Ostrel</title>", true],
    // Another program serving a copy of the page is not the host.
    ["HTTP/1.0 200 OK\r\n\r\n<title>Ostrel</title>", false],
    ["HTTP/1.1 401 Unauthorized\r\n\r\n<title>Router</title>", false],
  ])("tells the host from another program on its port: %j", (answer, ostrel) => {
    expect(looksLikeOstrelHost(answer)).toBe(ostrel);
  });
});
