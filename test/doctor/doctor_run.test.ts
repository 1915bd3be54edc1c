/*
 * Runs the doctor on fake diagnostics and compares three things: which probes were made and in
 * what order, the status of the checks, and the exit code. Each test builds its own fake,
 * replacing only the probes its case is about, and the fake notes its calls for the tests that ask
 * what was sent. A "fail" makes the exit code 1, while "unavailable" leaves it 0. The last test
 * makes many probes fail at once to go through the hints in both languages.
 */
import { describe, expect, it } from "vitest";
import { type DoctorOptions, doctorExitCode, runDoctor, wifiBand } from "../../src/doctor/doctor_run.ts";
import { AppLocalizationsEn, AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import type { Diagnostics, NetworkInterfaceAddress, Platform } from "../../src/platform/platform.ts";
import { fakeDiagnostics } from "../support/fake_diagnostics.ts";

const loopback: NetworkInterfaceAddress = {
  name: "lo",
  address: "127.0.0.1",
  netmask: "255.0.0.0",
  internal: true,
};

/**
 * Holds no HTTP client, hence the cast. That suffices as long as a test names no gateway or lets
 * the connection to it fail, since no request is then made; a test that gets past the connection
 * must supply `http` as well.
 */
function platformWith(diagnostics: Diagnostics): Platform {
  return { diagnostics } as unknown as Platform;
}

const options: DoctorOptions = { gatewayPort: 80, appPort: 7380 };

describe("runDoctor", () => {
  it("tries multicast and UDP on the interface of the named LAN address's /24, and only there", async () => {
    const diagnostics = fakeDiagnostics();
    const checks = await runDoctor(
      platformWith(diagnostics),
      { ...options, lanAddress: "192.168.1.1" },
      new AppLocalizationsEn(),
    );
    expect(checks.find((check) => check.id === "lan-address")).toMatchObject({ status: "pass" });
    // An exact, ordered list, so an extra probe on another interface, loopback included, would
    // break it.
    expect(diagnostics.calls).toEqual(["multicast 192.168.1.23", "udp 192.168.1.23:18266", "port 7380"]);
    expect(doctorExitCode(checks)).toBe(0);
  });

  it.each([
    ["no address at all", {}, "unavailable", ["udp 127.0.0.1:18266"]],
    [
      "only a saved LAN address, which is looked at but not probed",
      { savedLanAddress: "192.168.1.40" },
      "pass",
      ["udp 127.0.0.1:18266"],
    ],
    [
      "the named address over the saved one",
      { lanAddress: "10.0.0.5", savedLanAddress: "192.168.1.40" },
      "fail",
      ["udp 127.0.0.1:18266"],
    ],
  ] as const)(
    "with %s, the LAN check is %s and nothing is sent off loopback without it",
    async (_name, given, status, sent) => {
      const diagnostics = fakeDiagnostics();
      const checks = await runDoctor(
        platformWith(diagnostics),
        { ...options, ...given },
        new AppLocalizationsEn(),
      );
      expect(checks.find((check) => check.id === "lan-address")?.status).toBe(status);
      expect(diagnostics.calls.filter((call) => !call.startsWith("port"))).toEqual(sent);
    },
  );

  it("names this computer's addresses when the LAN address is on none of its networks", async () => {
    const checks = await runDoctor(
      platformWith(fakeDiagnostics()),
      { ...options, lanAddress: "10.0.0.5" },
      new AppLocalizationsEn(),
    );
    const lan = checks.find((check) => check.id === "lan-address");
    // An address is listed with its interface name in brackets; loopback is left out, since the
    // LAN cannot reach it.
    expect(lan?.hint).toContain("192.168.1.23 (wlan0)");
    expect(lan?.hint).not.toContain("127.0.0.1");
    expect(doctorExitCode(checks)).toBe(1);
  });

  it("does not probe its own port from inside the app, and counts a missing keyring as no failure", async () => {
    // Two independent cases in one run: the port check passes without a probe because of
    // `insideApp`, and the keyring's refusal becomes "unavailable", which keeps the exit code at
    // 0.
    const diagnostics = fakeDiagnostics({
      probeKeyring: async () => ({ ok: false, reason: "no Secret Service" }),
    });
    const checks = await runDoctor(
      platformWith(diagnostics),
      { ...options, insideApp: true },
      new AppLocalizationsEn(),
    );
    expect(diagnostics.calls.some((call) => call.startsWith("port"))).toBe(false);
    expect(checks.find((check) => check.id === "app-port")?.status).toBe("pass");
    expect(checks.find((check) => check.id === "keyring")?.status).toBe("unavailable");
    expect(doctorExitCode(checks)).toBe(0);
  });

  // A known band other than 2.4 GHz is a failure, not something that could not be checked. The
  // same frequency goes to `wifiBand` and through the whole run, so the two cannot drift apart.
  it.each([
    [2412, "2.4", "pass"],
    [2484, "2.4", "pass"],
    [5180, "5", "fail"],
    [5955, "6", "fail"],
  ] as const)("a Wi-Fi link at %i MHz is on the %s GHz band: %s", async (frequencyMhz, band, status) => {
    expect(wifiBand(frequencyMhz)).toBe(band);
    const diagnostics = fakeDiagnostics({ getWifiLink: async () => ({ ssid: "Workshop", frequencyMhz }) });
    const checks = await runDoctor(platformWith(diagnostics), options, new AppLocalizationsEn());
    expect(checks.find((check) => check.id === "wifi-band")?.status).toBe(status);
  });

  it("checks nothing more of a gateway it cannot connect to", async () => {
    const diagnostics = fakeDiagnostics({ probeTcp: async () => "timeout" });
    const checks = await runDoctor(
      platformWith(diagnostics),
      { ...options, gateway: "192.168.1.50" },
      new AppLocalizationsEn(),
    );
    // The root and information checks stay in the report as "unavailable" instead of vanishing,
    // whereas a capabilities check is not listed at all.
    expect(
      checks.filter((check) => check.id.startsWith("gateway-")).map((check) => [check.id, check.status]),
    ).toEqual([
      ["gateway-tcp", "fail"],
      ["gateway-root", "unavailable"],
      ["gateway-info", "unavailable"],
    ]);
  });

  it("gives every failure a hint, in both languages", async () => {
    const failing = fakeDiagnostics({
      listInterfaces: async () => [loopback],
      getWifiLink: async () => ({ ssid: "Workshop-5G", frequencyMhz: 5180 }),
      probeUdpReceive: async () => ({ ok: false, reason: "nothing arrived" }),
      probeHostPort: async () => "other",
      probeSettingsFolder: async () => ({ ok: false, reason: "read-only" }),
      probeTcp: async () => "refused",
    });
    for (const l10n of [new AppLocalizationsEn(), new AppLocalizationsZh()]) {
      const checks = await runDoctor(
        platformWith(failing),
        { ...options, lanAddress: "10.0.0.5", gateway: "10.0.0.9" },
        l10n,
      );
      const failures = checks.filter((check) => check.status === "fail");
      // Pins the order of the report as well as its members, so a failure missing from the list
      // cannot slip past the hint loop below.
      expect(failures.map((check) => check.id)).toEqual([
        "interfaces",
        "lan-address",
        "wifi-band",
        "esptouch-answer",
        "app-port",
        "settings",
        "gateway-tcp",
      ]);
      // An empty hint is refused like a missing one; the check's id is passed as the message, to
      // tell which check lacked it.
      for (const check of failures) expect(check.hint, check.id).toBeTruthy();
    }
  });
});
