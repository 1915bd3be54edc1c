// `ostrel network get|set HOST`: the gateway's Wi-Fi and Ethernet settings on "/connection".
import type { Command } from "commander";
import type { ConnectionConfig } from "../../api/models.ts";
import { buildConnectionBody, exactConnectionBody } from "./connection_body.ts";
import { print, withGateway } from "./gateway_context.ts";
import { formatRecord, formatRows } from "./output.ts";
import { parseAssignments } from "./parse.ts";

export function connectionRecord(config: ConnectionConfig): Record<string, string | number | boolean> {
  return {
    wifiType: config.wifiType,
    ssid: config.ssid,
    passcode: config.passcode,
    ethDhcp: config.ethDhcp,
    ethIp: config.ethIp,
    ethGateway: config.ethGateway,
    ethNetmask: config.ethNetmask,
    dnsMain: config.dnsMain,
    dnsBackup: config.dnsBackup,
    dnsFallback: config.dnsFallback,
  };
}

const securityNames: Readonly<Record<number, string>> = { 0: "WPA-PSK/WPA2-PSK", 1: "WPA2 Enterprise" };

/** The readable form keeps the Wi-Fi key off the screen; --json carries it. */
export function connectionRows(config: ConnectionConfig): [string, string][] {
  const open = config.ssid !== "" && config.passcode === "";
  const key = config.passcode === "" ? "(none)" : `(${config.passcode.length} characters, shown with --json)`;
  return [
    ["Wireless security", `${securityNames[config.wifiType] ?? "unknown"} (${config.wifiType})`],
    ["Wi-Fi SSID", config.ssid],
    ["Security key", key],
    ["Open Wi-Fi network", open ? "yes" : "no"],
    ["DHCP", config.ethDhcp ? "enabled" : "disabled"],
    ["IP", config.ethIp],
    ["Gateway", config.ethGateway],
    ["Netmask", config.ethNetmask],
    ["DNS 1", config.dnsMain],
    ["DNS 2", config.dnsBackup],
    ["DNS 3", config.dnsFallback],
  ];
}

export function registerNetwork(program: Command): void {
  const network = program
    .command("network")
    .description("read or change a gateway's Wi-Fi and Ethernet settings");

  network
    .command("get")
    .description("print the gateway's network settings")
    .argument("<host>", "the gateway's IPv4 address")
    .option("--json", "print the record as JSON (with the Wi-Fi key)")
    .action(async (host: string, options: { json?: boolean }, command: Command) => {
      const config = await withGateway(command, host, (client) => client.getConnection());
      print(options.json ? formatRecord(connectionRecord(config)) : formatRows(connectionRows(config)));
    });

  network
    .command("set")
    .description(
      "post the given fields to /connection, exactly and in order (wifi-type, ssid, passcode, open-wifi=on, " +
        "eth-dhcp=1|0, eth-ip, eth-gateway, eth-netmask, dns-main, dns-backup, dns-fallback)",
    )
    .argument("<host>", "the gateway's IPv4 address")
    .argument("<assignments...>", "KEY=VALUE pairs, e.g. ssid=Workshop passcode=secret-key")
    .option(
      "--merge",
      "read the current settings and send all ten fields as the app does, with the given keys replaced",
    )
    .action(async (host: string, texts: string[], options: { merge?: boolean }, command: Command) => {
      const changes = parseAssignments(texts);
      await withGateway(command, host, async (client) => {
        const body = options.merge
          ? buildConnectionBody(await client.getConnection(), changes)
          : exactConnectionBody(changes);
        await client.postConnection(body);
      });
      print("Saved: network settings");
    });
}
