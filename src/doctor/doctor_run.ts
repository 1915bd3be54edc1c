// The checks that find what stands between this computer and its gateways: interfaces, the LAN
// address, the Wi-Fi band, multicast, the ESP-Touch answer port, the app's port, settings and
// keyring, and with a gateway address that gateway itself. Runs through the Platform, so the CLI
// and the app (through its host) run the same checks. Nothing is sent beyond loopback except on the
// interface of the LAN address the user named, and to the gateway the user named: no sweep.
import { GatewayClient } from "../api/gateway_client.ts";
import { FirmwareCapabilities, FirmwareFeature } from "../compat/firmware_capabilities.ts";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import type { NetworkInterfaceAddress, Platform } from "../platform/platform.ts";
import { doctorTexts as texts } from "./doctor_texts.ts";

export type CheckStatus = "pass" | "fail" | "unavailable";

export type CheckId =
  | "interfaces"
  | "lan-address"
  | "wifi-band"
  | "multicast"
  | "esptouch-answer"
  | "app-port"
  | "settings"
  | "keyring"
  | "gateway-tcp"
  | "gateway-root"
  | "gateway-info"
  | "gateway-capabilities";

export interface DoctorCheck {
  readonly id: CheckId;
  readonly status: CheckStatus;
  readonly title: string;
  /** What the check found, one line. */
  readonly detail: string;
  /** What to do about it; every failure has one. */
  readonly hint?: string;
}

export interface DoctorOptions {
  /** The LAN address the user named for this run. */
  readonly lanAddress?: string;
  /** The LAN address kept in the settings, checked when the run names none (nothing is sent there). */
  readonly savedLanAddress?: string;
  /** A gateway to check. */
  readonly gateway?: string;
  readonly gatewayPort: number;
  /** The app's TCP port. */
  readonly appPort: number;
  /** Run from inside the app: its port is the one this page came from. */
  readonly insideApp?: boolean;
}

/** The UDP port ESP-Touch answers arrive on. */
export const espTouchAnswerPort = 18266;
const gatewayConnectTimeoutMs = 3000;

/** Runs every check in order, reporting each as it ends; the checks in the order they ran. */
export async function runDoctor(
  platform: Platform,
  options: DoctorOptions,
  l10n: AppLocalizations,
  onCheck: (check: DoctorCheck) => void = () => {},
): Promise<DoctorCheck[]> {
  const checks: DoctorCheck[] = [];
  const report = (check: DoctorCheck) => {
    checks.push(check);
    onCheck(check);
  };
  const diagnostics = platform.diagnostics;

  const interfaces = await diagnostics.listInterfaces();
  report(interfacesCheck(interfaces, l10n));

  const lan = lanAddressCheck(interfaces, options, l10n);
  report(lan.check);

  report(await wifiBandCheck(platform, l10n));

  if (lan.interface === undefined) {
    report({
      id: "multicast",
      status: "unavailable",
      title: texts.multicastTitle(l10n),
      detail: texts.needsLan(l10n),
    });
  } else {
    const probe = await diagnostics.probeMulticast(lan.interface.address);
    report(
      probe.ok
        ? {
            id: "multicast",
            status: "pass",
            title: texts.multicastTitle(l10n),
            detail: texts.multicastWorks(l10n, lan.interface.name),
          }
        : {
            id: "multicast",
            status: "fail",
            title: texts.multicastTitle(l10n),
            detail: texts.multicastFails(l10n, lan.interface.name, probe.reason),
            hint: texts.multicastHint(l10n),
          },
    );
  }

  // Without a named interface the answer port is still tried, from loopback only.
  const answerFrom = lan.interface?.address ?? "127.0.0.1";
  const answer = await diagnostics.probeUdpReceive(answerFrom, espTouchAnswerPort);
  report(
    answer.ok
      ? {
          id: "esptouch-answer",
          status: "pass",
          title: texts.answerTitle(l10n),
          detail:
            texts.answerWorks(l10n, answerFrom) +
            (lan.interface === undefined ? texts.answerLoopbackOnly(l10n) : ""),
        }
      : {
          id: "esptouch-answer",
          status: "fail",
          title: texts.answerTitle(l10n),
          detail: texts.answerFails(l10n, answer.reason),
          hint: texts.answerHint(l10n),
        },
  );

  report(await appPortCheck(platform, options, l10n));
  report(await settingsCheck(platform, l10n));
  report(await keyringCheck(platform, l10n));

  if (options.gateway !== undefined) {
    for (const check of await gatewayChecks(platform, options.gateway, options.gatewayPort, l10n))
      report(check);
  }
  return checks;
}

/** 0 when nothing failed; a check that could not run is no failure. */
export function doctorExitCode(checks: readonly DoctorCheck[]): number {
  return checks.some((check) => check.status === "fail") ? 1 : 0;
}

/** The first three parts of a dotted IPv4 address: the /24 a sweep from it covers. */
export function sweepPrefix(address: string): string {
  return address.split(".").slice(0, 3).join(".");
}

function externalInterfaces(interfaces: readonly NetworkInterfaceAddress[]): NetworkInterfaceAddress[] {
  return interfaces.filter((entry) => !entry.internal);
}

function interfacesCheck(
  interfaces: readonly NetworkInterfaceAddress[],
  l10n: AppLocalizations,
): DoctorCheck {
  const external = externalInterfaces(interfaces);
  const title = texts.interfacesTitle(l10n);
  if (external.length === 0) {
    return {
      id: "interfaces",
      status: "fail",
      title,
      detail: texts.noInterfaces(l10n),
      hint: texts.noInterfacesHint(l10n),
    };
  }
  const detail = external
    .map((entry) => texts.interfaceSweeps(l10n, entry.name, entry.address, sweepPrefix(entry.address)))
    .join("; ");
  return { id: "interfaces", status: "pass", title, detail };
}

interface LanAddressOutcome {
  readonly check: DoctorCheck;
  /** The interface on the named address's /24, where multicast and UDP are tried. */
  readonly interface?: NetworkInterfaceAddress;
}

/**
 * The LAN address is a network prefix as much as an address (the sweep takes its /24), so any
 * address of an interface's /24 names that interface. Loopback counts: it is where the simulator's
 * gateways live.
 */
function lanAddressCheck(
  interfaces: readonly NetworkInterfaceAddress[],
  options: DoctorOptions,
  l10n: AppLocalizations,
): LanAddressOutcome {
  const title = texts.lanTitle(l10n);
  const lan = options.lanAddress ?? options.savedLanAddress;
  if (lan === undefined || lan === "") {
    return {
      check: {
        id: "lan-address",
        status: "unavailable",
        title,
        detail: texts.lanNone(l10n),
        hint: texts.lanNoneHint(l10n),
      },
    };
  }
  const saved = options.lanAddress === undefined ? texts.lanSaved(l10n) : "";
  const prefix = sweepPrefix(lan);
  const match =
    interfaces.find((entry) => entry.address === lan) ??
    interfaces.find((entry) => sweepPrefix(entry.address) === prefix);
  if (match === undefined) {
    const choices = externalInterfaces(interfaces)
      .map((entry) => `${entry.address} (${entry.name})`)
      .join(", ");
    return {
      check: {
        id: "lan-address",
        status: "fail",
        title,
        detail: texts.lanElsewhere(l10n, lan) + saved,
        hint: texts.lanElsewhereHint(l10n, choices === "" ? "—" : choices),
      },
    };
  }
  const check: DoctorCheck = {
    id: "lan-address",
    status: "pass",
    title,
    detail: texts.lanOnInterface(l10n, lan, match.name, match.address) + saved,
  };
  // A saved address is only looked at: probes go out on an interface the user names for this run.
  return options.lanAddress === undefined ? { check } : { check, interface: match };
}

/** The band of a Wi-Fi frequency in MHz. */
export function wifiBand(frequencyMhz: number): "2.4" | "5" | "6" | undefined {
  if (frequencyMhz >= 2400 && frequencyMhz < 2500) return "2.4";
  if (frequencyMhz >= 4900 && frequencyMhz < 5925) return "5";
  if (frequencyMhz >= 5925 && frequencyMhz < 7125) return "6";
  return undefined;
}

async function wifiBandCheck(platform: Platform, l10n: AppLocalizations): Promise<DoctorCheck> {
  const title = texts.wifiTitle(l10n);
  const link = await platform.diagnostics.getWifiLink();
  const ssid = link.ssid ?? "";
  const band = link.frequencyMhz === undefined ? undefined : wifiBand(link.frequencyMhz);
  if (link.frequencyMhz !== undefined && band !== undefined) {
    const detail = texts.wifiBand(l10n, ssid, (link.frequencyMhz / 1000).toFixed(3), `${band} GHz`);
    return band === "2.4"
      ? { id: "wifi-band", status: "pass", title, detail }
      : { id: "wifi-band", status: "fail", title, detail, hint: texts.wifiWrongBandHint(l10n) };
  }
  if (ssid !== "") {
    return {
      id: "wifi-band",
      status: "unavailable",
      title,
      detail: texts.wifiNameOnly(l10n, ssid),
      hint: texts.wifiNameOnlyHint(l10n),
    };
  }
  return {
    id: "wifi-band",
    status: "unavailable",
    title,
    detail: texts.wifiUnknown(l10n),
    hint: texts.wifiUnknownHint(l10n),
  };
}

async function appPortCheck(
  platform: Platform,
  options: DoctorOptions,
  l10n: AppLocalizations,
): Promise<DoctorCheck> {
  const port = options.appPort;
  const title = texts.portTitle(l10n, port);
  const use = options.insideApp ? "ostrel" : await platform.diagnostics.probeHostPort(port);
  switch (use) {
    case "free":
      return {
        id: "app-port",
        status: "pass",
        title,
        detail: texts.portFree(l10n, port),
        hint: texts.portLanHint(l10n, port),
      };
    case "ostrel":
      return {
        id: "app-port",
        status: "pass",
        title,
        detail: texts.portOstrel(l10n, port),
        hint: texts.portLanHint(l10n, port),
      };
    case "other":
      return {
        id: "app-port",
        status: "fail",
        title,
        detail: texts.portOther(l10n, port),
        hint: texts.portOtherHint(l10n),
      };
  }
}

async function settingsCheck(platform: Platform, l10n: AppLocalizations): Promise<DoctorCheck> {
  const title = texts.settingsTitle(l10n);
  const probe = await platform.diagnostics.probeSettingsFolder();
  return probe.ok
    ? { id: "settings", status: "pass", title, detail: texts.settingsWorks(l10n, probe.detail ?? "") }
    : {
        id: "settings",
        status: "fail",
        title,
        detail: texts.settingsFails(l10n, probe.reason),
        hint: texts.settingsHint(l10n),
      };
}

async function keyringCheck(platform: Platform, l10n: AppLocalizations): Promise<DoctorCheck> {
  const title = texts.keyringTitle(l10n);
  const probe = await platform.diagnostics.probeKeyring();
  // Without a keyring the secrets file takes over: something to know, not a failure.
  return probe.ok
    ? { id: "keyring", status: "pass", title, detail: texts.keyringWorks(l10n) }
    : {
        id: "keyring",
        status: "unavailable",
        title,
        detail: texts.keyringMissing(l10n, probe.reason),
        hint: texts.keyringHint(l10n),
      };
}

async function gatewayChecks(
  platform: Platform,
  host: string,
  port: number,
  l10n: AppLocalizations,
): Promise<DoctorCheck[]> {
  const checks: DoctorCheck[] = [];
  const tcpTitle = texts.tcpTitle(l10n, host, port);
  const tcp = await platform.diagnostics.probeTcp(host, port, gatewayConnectTimeoutMs);
  const rootTitle = texts.rootTitle(l10n, host);
  const infoTitle = texts.infoTitle(l10n, host);
  if (tcp !== "connected") {
    checks.push(
      tcp === "refused"
        ? {
            id: "gateway-tcp",
            status: "fail",
            title: tcpTitle,
            detail: texts.tcpRefused(l10n, port),
            hint: texts.tcpRefusedHint(l10n),
          }
        : {
            id: "gateway-tcp",
            status: "fail",
            title: tcpTitle,
            detail: texts.tcpSilent(l10n),
            hint: texts.tcpSilentHint(l10n),
          },
      { id: "gateway-root", status: "unavailable", title: rootTitle, detail: texts.notChecked(l10n) },
      { id: "gateway-info", status: "unavailable", title: infoTitle, detail: texts.notChecked(l10n) },
    );
    return checks;
  }
  checks.push({ id: "gateway-tcp", status: "pass", title: tcpTitle, detail: texts.tcpConnected(l10n) });

  const client = new GatewayClient(host, { http: platform.http, port });
  try {
    const device = await client.probe();
    if (device === undefined) {
      checks.push(
        {
          id: "gateway-root",
          status: "fail",
          title: rootTitle,
          detail: texts.rootOther(l10n),
          hint: texts.rootOtherHint(l10n),
        },
        { id: "gateway-info", status: "unavailable", title: infoTitle, detail: texts.notAGateway(l10n) },
      );
      return checks;
    }
    checks.push({
      id: "gateway-root",
      status: "pass",
      title: rootTitle,
      detail: texts.rootGateway(l10n, `GW-${device.shortMac}`),
    });
    try {
      const info = await client.getInfo();
      checks.push({
        id: "gateway-info",
        status: "pass",
        title: infoTitle,
        detail: texts.infoRead(l10n, info.firmwareVer, info.hardwareVer, info.mac),
      });
      const capabilities = new FirmwareCapabilities(info.firmwareVer, info.hardwareVer);
      checks.push({
        id: "gateway-capabilities",
        status: "pass",
        title: texts.capabilitiesTitle(l10n, host),
        detail: texts.capabilities(
          l10n,
          capabilities.supports(FirmwareFeature.gatt),
          capabilities.supports(FirmwareFeature.combo),
        ),
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      checks.push({
        id: "gateway-info",
        status: "fail",
        title: infoTitle,
        detail: texts.infoFails(l10n, reason),
        hint: texts.infoHint(l10n),
      });
    }
  } finally {
    client.close();
  }
  return checks;
}
