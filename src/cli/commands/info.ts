// `ostrel info HOST`: the gateway's identity from "/info".
import type { Command } from "commander";
import type { DeviceInfo } from "../../api/models.ts";
import { print, withGateway } from "./gateway_context.ts";
import { formatRecord, formatRows } from "./output.ts";

/**
 * The fields are picked by name, so anything else on DeviceInfo stays out of the JSON;
 * formatRecord prints them in this order.
 */
export function infoRecord(info: DeviceInfo): Record<string, string> {
  return { firmwareVer: info.firmwareVer, hardwareVer: info.hardwareVer, mac: info.mac, sn: info.sn };
}

export function infoRows(info: DeviceInfo): [string, string][] {
  return [
    ["Firmware version", info.firmwareVer],
    ["Hardware version", info.hardwareVer],
    ["MAC address", info.mac],
    ["Serial number", info.sn],
  ];
}

export function registerInfo(program: Command): void {
  program
    .command("info")
    .description("show a gateway's firmware and hardware version, MAC address and serial number")
    .argument("<host>", "the gateway's IPv4 address")
    .option("--json", "print the record as JSON")
    .action(async (host: string, options: { json?: boolean }, command: Command) => {
      // withGateway has already started the "/info" read, and this getInfo takes over that pending
      // promise. It resolves only after the remembering attempt. Printing waits until withGateway
      // has closed the client, so a failed read leaves standard output empty.
      const info = await withGateway(command, host, (client) => client.getInfo());
      print(options.json ? formatRecord(infoRecord(info)) : formatRows(infoRows(info)));
    });
}
