// What each check concludes from what the probes found: the band table, the LAN address's
// sources, the gateway's answers, and what is failure and what only could not be checked.

import { describe, expect, it } from "vitest";
import {
  type DoctorCheck,
  type DoctorOptions,
  doctorExitCode,
  runDoctor,
  wifiBand,
} from "../../src/doctor/doctor_run.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import type {
  Diagnostics,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  Platform,
} from "../../src/platform/platform.ts";
import { fakeDiagnostics } from "../support/fake_diagnostics.ts";

/**
 * Base ports for each case below; `run` spreads the case's own options over them, so a case may
 * replace either one.
 */
const options: DoctorOptions = { gatewayPort: 80, appPort: 7380 };
const english = new AppLocalizationsEn();

/** A gateway whose answers are JSON texts by path, or a status when not text. */
function gatewayAnswering(answers: Record<string, string | number>): HttpClientFactory {
  // Only the path of the URL picks the answer, so host, port and query play no part. A path
  // missing from `answers` gets 404, which lets a case list just the paths it cares about.
  return {
    create: () => ({
      request: async (request: HttpRequest): Promise<HttpResponse> => {
        const answer = answers[new URL(request.url).pathname] ?? 404;
        // Text is sent with status 200 and a JSON content type whatever it holds. The HTML of
        // "another device's web page" therefore arrives labelled as JSON, and has to be refused
        // for its body rather than its header.
        return typeof answer === "number"
          ? { status: answer, headers: {}, body: new Uint8Array() }
          : {
              status: 200,
              headers: { "content-type": "application/json" },
              body: new TextEncoder().encode(answer),
            };
      },
      close: () => {},
    }),
  };
}

/**
 * Runs the doctor once on fake probes. With the default `http` each path answers 404, so cases
 * about a gateway's answers must pass their own. `byId` gives undefined for a check that was not
 * reported, and `probed` is the fake's list of calls, in the order they were made.
 */
async function run(
  given: Partial<DoctorOptions>,
  diagnostics: Partial<Diagnostics> = {},
  http: HttpClientFactory = gatewayAnswering({}),
): Promise<{ checks: DoctorCheck[]; byId: (id: string) => DoctorCheck | undefined; probed: string[] }> {
  const fake = fakeDiagnostics(diagnostics);
  // The cast lets the platform hold just these two members; anything else read from it would be
  // undefined.
  const checks = await runDoctor(
    { diagnostics: fake, http } as unknown as Platform,
    { ...options, ...given },
    english,
  );
  return { checks, byId: (id) => checks.find((check) => check.id === id), probed: fake.calls };
}

describe("the Wi-Fi band", () => {
  // The rows sit on both sides of each edge: the lower edge belongs to the band and the upper one
  // does not. So 5924 is still "5" while 5925 is already "6", and the gap from 2500 to 4899
  // belongs to no band.
  it.each([
    [2399, undefined],
    [2400, "2.4"],
    [2484, "2.4"],
    [2499, "2.4"],
    [2500, undefined],
    [4899, undefined],
    [4900, "5"],
    [5035, "5"],
    [5924, "5"],
    [5925, "6"],
    [7124, "6"],
    [7125, undefined],
  ] as const)("%i MHz is on the %s GHz band", (frequencyMhz, band) => {
    expect(wifiBand(frequencyMhz)).toBe(band);
  });

  // Without a frequency the band cannot be decided, so the status is "unavailable" and not "fail",
  // but a known network name must still be shown. 2437 MHz has to read as 2.437 GHz.
  it.each([
    ["a frequency", { ssid: "Workshop", frequencyMhz: 2437 }, "pass", "Workshop", "2.437"],
    ["a name only", { ssid: "Workshop" }, "unavailable", "Workshop", undefined],
    ["nothing", {}, "unavailable", undefined, undefined],
  ] as const)("a link that tells %s", async (_case, link, status, named, gigahertz) => {
    const { byId } = await run({}, { getWifiLink: async () => link });
    const check = byId("wifi-band")!;
    expect(check.status).toBe(status);
    if (named !== undefined) expect(check.detail).toContain(named);
    // The `else` pairs with the frequency test alone: both rows without a frequency must carry a
    // hint.
    if (gigahertz !== undefined) expect(check.detail).toContain(`${gigahertz} GHz`);
    else expect(check.hint).toBeTruthy();
  });
});

describe("the LAN address", () => {
  // An empty saved address counts as none, hence "unavailable" rather than "fail". The last column
  // tells whether the detail marks the address as the saved one, which must hold even when the
  // check fails.
  it.each([
    ["an empty saved address", { savedLanAddress: "" }, "unavailable", false],
    ["a saved address, said to be the saved one", { savedLanAddress: "192.168.1.40" }, "pass", true],
    ["a named address, not said to be saved", { lanAddress: "192.168.1.40" }, "pass", false],
    ["a saved address on no network", { savedLanAddress: "10.9.9.9" }, "fail", true],
  ] as const)("%s", async (_case, given, status, saysSaved) => {
    const { byId } = await run(given);
    const check = byId("lan-address")!;
    expect(check.status).toBe(status);
    expect(check.detail.includes("(the saved LAN IP)")).toBe(saysSaved);
  });

  it("probes on the interface that has the named address itself, of two on one network", async () => {
    const { probed } = await run(
      { lanAddress: "192.168.1.60" },
      {
        listInterfaces: async () => [
          { name: "wlan0", address: "192.168.1.23", netmask: "255.255.255.0", internal: false },
          { name: "eth0", address: "192.168.1.60", netmask: "255.255.255.0", internal: false },
        ],
      },
    );
    // The app port probe is filtered out because it does not depend on the chosen interface; what
    // remains must match in order too.
    expect(probed.filter((call) => !call.startsWith("port"))).toEqual([
      "multicast 192.168.1.60",
      "udp 192.168.1.60:18266",
    ]);
  });

  it("says that the answer port was tried on loopback only when no LAN address was named", async () => {
    expect((await run({})).byId("esptouch-answer")?.detail).toContain("(loopback only)");
    expect((await run({ lanAddress: "192.168.1.40" })).byId("esptouch-answer")?.detail).not.toContain(
      "loopback",
    );
  });

  it("names no address to use when this computer has none but loopback", async () => {
    const { byId } = await run(
      { lanAddress: "10.0.0.5" },
      {
        // Loopback is internal and is not offered as an address, so the list in the hint is empty
        // and a dash takes its place.
        listInterfaces: async () => [
          { name: "lo", address: "127.0.0.1", netmask: "255.0.0.0", internal: true },
        ],
      },
    );
    expect(byId("lan-address")?.hint).toBe("Use an address of this computer's network: —.");
  });
});

const gatewayRoot = JSON.stringify({ mac: "AA:BB:CC:DD:EE:01", hardwareVer: "4.7" });

describe("a gateway", () => {
  it("gives the connection a few seconds, not milliseconds", async () => {
    const timeouts: number[] = [];
    await run(
      { gateway: "192.168.1.50" },
      {
        // Records the limit it is handed and returns at once, so the test never waits for a real
        // timeout. Reporting "timeout" also keeps the run from going on to the HTTP checks.
        probeTcp: async (_address, _port, timeoutMs) => {
          timeouts.push(timeoutMs);
          return "timeout";
        },
      },
    );
    // One run makes a single connection attempt. The bounds are in milliseconds and inclusive, so
    // 3000 fits while a 3 passed by mistake for seconds would not.
    expect(timeouts).toHaveLength(1);
    expect(timeouts[0]).toBeGreaterThanOrEqual(1000);
    expect(timeouts[0]).toBeLessThanOrEqual(10_000);
  });

  it.each([
    ["refused", "nothing listens on port 80"],
    ["timeout", "No answer within 3 s"],
  ] as const)("a connection %s says so", async (result, detail) => {
    // The "port 80" in the refused text comes from `gatewayPort` in the shared options.
    const { byId } = await run({ gateway: "192.168.1.50" }, { probeTcp: async () => result });
    expect(byId("gateway-tcp")?.detail).toContain(detail);
  });

  // Each outcome lists all the gateway checks expected after the connection, so the first two rows
  // also prove that no capabilities check is reported when the device information was not read. In
  // the first row that information is "unavailable", as the root already failed; in the second the
  // root passes and the 500 is itself a failure.
  it.each([
    [
      "another device's web page",
      { "/": "<html>router</html>" },
      [
        ["gateway-root", "fail"],
        ["gateway-info", "unavailable"],
      ],
      1,
    ],
    [
      "a gateway whose device information cannot be read",
      { "/": gatewayRoot, "/info": 500 },
      [
        ["gateway-root", "pass"],
        ["gateway-info", "fail"],
      ],
      1,
    ],
    [
      "a gateway that answers everything",
      {
        "/": gatewayRoot,
        "/info": JSON.stringify({ firmwareVer: "3.1.0", hardwareVer: "4.7", mac: "AA:BB:CC:DD:EE:01" }),
      },
      [
        ["gateway-root", "pass"],
        ["gateway-info", "pass"],
        ["gateway-capabilities", "pass"],
      ],
      0,
    ],
  ] as const)("%s", async (_case, answers, outcome, exitCode) => {
    const { checks } = await run({ gateway: "192.168.1.50" }, {}, gatewayAnswering(answers));
    expect(
      checks
        .filter((check) => check.id.startsWith("gateway-") && check.id !== "gateway-tcp")
        .map((check) => [check.id, check.status]),
    ).toEqual(outcome);
    // The exit code covers the whole run, not just the gateway checks, so the 0 in the last row
    // also needs the fake's default probes to produce no failure.
    expect(doctorExitCode(checks)).toBe(exitCode);
  });

  // Hardware 4.7 alone does not give work mode: with firmware 1.9.0 the answer is no, with 3.0.0
  // it is yes. Filter lists are there from the 2.4.0 row on, even on hardware 4.5.
  it.each([
    ["1.9.0", "4.7", "BLE GATT filter lists: no; work mode: no"],
    ["2.4.0", "4.5", "BLE GATT filter lists: yes; work mode: no"],
    ["3.0.0", "4.7", "BLE GATT filter lists: yes; work mode: yes"],
  ])("firmware %s on hardware %s: %s", async (firmwareVer, hardwareVer, detail) => {
    const info = JSON.stringify({ firmwareVer, hardwareVer, mac: "AA:BB:CC:DD:EE:01" });
    const { byId } = await run(
      { gateway: "192.168.1.50" },
      {},
      gatewayAnswering({ "/": gatewayRoot, "/info": info }),
    );
    expect(byId("gateway-capabilities")?.detail).toBe(detail);
  });
});
