// Reads this computer's Wi-Fi situation: the IPv4 address on the wireless interface (or the best
// stand-in for it) and the network name, through the system's own tools.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import os from "node:os";
import type { WifiInfo } from "../platform.ts";

/** A system tool that does not answer within this time is taken as absent. */
const toolTimeoutMs = 1500;

type Interfaces = ReturnType<typeof os.networkInterfaces>;

export interface NodeWifiInfoOptions {
  readonly platform?: NodeJS.Platform;
  readonly interfaces?: () => Interfaces;
  /** Runs a tool without a shell; resolves to its standard output, or nothing on any failure. */
  readonly run?: (file: string, args: readonly string[]) => Promise<string | undefined>;
  readonly readText?: (path: string) => Promise<string | undefined>;
}

export class NodeWifiInfo implements WifiInfo {
  private readonly _platform: NodeJS.Platform;
  private readonly _interfaces: () => Interfaces;
  private readonly _run: (file: string, args: readonly string[]) => Promise<string | undefined>;
  private readonly _readText: (path: string) => Promise<string | undefined>;

  constructor(options: NodeWifiInfoOptions = {}) {
    this._platform = options.platform ?? process.platform;
    this._interfaces = options.interfaces ?? os.networkInterfaces;
    this._run = options.run ?? runTool;
    this._readText = options.readText ?? readText;
  }

  async getWifiName(): Promise<string | undefined> {
    switch (this._platform) {
      case "linux":
        return (
          // Without --rescan no, nmcli may scan first and miss the tool's time limit.
          parseNmcliActiveSsid(
            await this._run("nmcli", ["-t", "-f", "active,ssid", "dev", "wifi", "list", "--rescan", "no"]),
          ) ?? nonEmpty(await this._run("iwgetid", ["-r"]))
        );
      case "darwin": {
        const device = (await this._wirelessDarwinDevice()) ?? "en0";
        return parseAirportNetwork(await this._run("networksetup", ["-getairportnetwork", device]));
      }
      case "win32":
        return parseNetshSsid(await this._run("netsh", ["wlan", "show", "interfaces"]));
      default:
        return undefined;
    }
  }

  async getWifiIPv4(): Promise<string | undefined> {
    const interfaces = this._interfaces();
    const wireless = await this._wirelessInterfaceName(interfaces);
    return (
      (wireless === undefined ? undefined : ipv4Of(interfaces, wireless)) ??
      ipv4Of(interfaces, await this._defaultRouteInterface()) ??
      firstExternalIPv4(interfaces)
    );
  }

  private async _wirelessInterfaceName(interfaces: Interfaces): Promise<string | undefined> {
    if (this._platform === "darwin") {
      const device = await this._wirelessDarwinDevice();
      if (device !== undefined) return device;
      return interfaces.en0 === undefined ? undefined : "en0";
    }
    if (this._platform === "win32") {
      return Object.keys(interfaces).find((name) => /wi-?fi|wireless|wlan/i.test(name));
    }
    return Object.keys(interfaces).find((name) => /^(wl|wlan)/.test(name));
  }

  /** The device of the "Wi-Fi" hardware port on macOS, such as en0 or en1. */
  private async _wirelessDarwinDevice(): Promise<string | undefined> {
    const ports = await this._run("networksetup", ["-listallhardwareports"]);
    return ports === undefined ? undefined : parseDarwinWifiDevice(ports);
  }

  private async _defaultRouteInterface(): Promise<string | undefined> {
    if (this._platform === "linux") {
      const table = await this._readText("/proc/net/route");
      return table === undefined ? undefined : parseProcRouteDefault(table);
    }
    if (this._platform === "darwin") {
      const route = await this._run("route", ["-n", "get", "default"]);
      return route === undefined ? undefined : /^\s*interface:\s*(\S+)/m.exec(route)?.[1];
    }
    return undefined;
  }
}

function ipv4Of(interfaces: Interfaces, name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  return interfaces[name]?.find((entry) => entry.family === "IPv4" && !entry.internal)?.address;
}

function firstExternalIPv4(interfaces: Interfaces): string | undefined {
  for (const entries of Object.values(interfaces)) {
    const entry = entries?.find((candidate) => candidate.family === "IPv4" && !candidate.internal);
    if (entry !== undefined) return entry.address;
  }
  return undefined;
}

/** The interface of the first route to 0.0.0.0/0 in /proc/net/route. */
export function parseProcRouteDefault(table: string): string | undefined {
  for (const line of table.split("\n").slice(1)) {
    const [name, destination, , , , , , mask] = line.trim().split(/\s+/);
    if (name && destination === "00000000" && mask === "00000000") return name;
  }
  return undefined;
}

/** `nmcli -t -f active,ssid dev wifi list --rescan no`: lines "yes:NAME" / "no:NAME", colons in NAME escaped. */
export function parseNmcliActiveSsid(output: string | undefined): string | undefined {
  for (const line of output?.split("\n") ?? []) {
    if (!line.startsWith("yes:")) continue;
    return nonEmpty(line.slice(4).replace(/\\(.)/g, "$1"));
  }
  return undefined;
}

/** `networksetup -getairportnetwork en0`: "Current Wi-Fi Network: NAME". */
export function parseAirportNetwork(output: string | undefined): string | undefined {
  return nonEmpty(/^Current (?:Wi-Fi|AirPort) Network: (.*)$/m.exec(output ?? "")?.[1]);
}

/** `netsh wlan show interfaces`: the "SSID : NAME" line (not "BSSID"). */
export function parseNetshSsid(output: string | undefined): string | undefined {
  return nonEmpty(/^\s*SSID\s*:\s?(.*)$/m.exec(output ?? "")?.[1]?.replace(/\r$/, ""));
}

function parseDarwinWifiDevice(ports: string): string | undefined {
  return /Hardware Port: (?:Wi-Fi|AirPort)\s*\nDevice: (\S+)/.exec(ports)?.[1];
}

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

/** Runs a system tool without a shell; its standard output, or nothing on any failure. */
export function runTool(file: string, args: readonly string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { shell: false, timeout: toolTimeoutMs, windowsHide: true, encoding: "utf8" },
        (error, stdout) => resolve(error ? undefined : stdout),
      );
    } catch {
      resolve(undefined);
    }
  });
}

/** A text file, or nothing when it cannot be read. */
export async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}
