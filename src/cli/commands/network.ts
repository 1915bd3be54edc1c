// `ostrel network get|set HOST`: the gateway's Wi-Fi and Ethernet settings on "/connection".
import type { Command } from "commander";
import type { ConnectionConfig } from "../../api/models.ts";
import { wifiSecurityTypes } from "../../ui/network_form.ts";
import { readSecretLine, UsageError, wifiPasswordVariable } from "../run.ts";
import { bodyLines, splitHostsAndAssignments, type WriteOptions, writeToGateways } from "./bulk_write.ts";
import { buildConnectionBody, checkConnectionValues, exactConnectionBody } from "./connection_body.ts";
import { gatewayPort, print, withGateway } from "./gateway_context.ts";
import { formatRecord, formatRows } from "./output.ts";
import { type Assignment, parseAssignments, parseGatewayHost } from "./parse.ts";
import { targetOptions } from "./targets.ts";

/**
 * Values keep the types they have in the model, whereas connectionRows turns them all into text.
 * Key order is the order of the printed JSON.
 */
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

/** The readable form keeps the Wi-Fi key off the screen; --json carries it. */
export function connectionRows(config: ConnectionConfig): [string, string][] {
  // An empty key alone does not mean an open network: with no SSID either, no Wi-Fi is named and
  // the row says "no". SSID "Workshop" with an empty key gives "yes".
  const open = config.ssid !== "" && config.passcode === "";
  // Only the length is shown: a key of 12 characters reads "(12 characters, shown with --json)".
  const key = config.passcode === "" ? "(none)" : `(${config.passcode.length} characters, shown with --json)`;
  // The number follows the name in brackets, so a type missing from wifiSecurityTypes can still be
  // identified, as in "unknown (7)".
  return [
    ["Wireless security", `${wifiSecurityTypes.get(config.wifiType) ?? "unknown"} (${config.wifiType})`],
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

  targetOptions(
    network
      .command("set")
      .description(
        "post the given fields to /connection, exactly and in order, each checked as the app's form checks it " +
          "(wifi-type=0|1, ssid, passcode, open-wifi=on, eth-dhcp=1|0, eth-ip, eth-gateway, eth-netmask, " +
          "dns-main, dns-backup, dns-fallback as IPv4 addresses)",
      )
      .argument("<arguments...>", "HOST... then KEY=VALUE pairs, e.g. 192.168.1.20 ssid=Workshop passcode=-"),
  )
    .option(
      "--merge",
      "read the current settings and send all ten fields as the app does, with the given keys replaced",
    )
    .option("--raw", "send the fields exactly as given, unchecked")
    .option("--dry-run", "read each gateway's settings, print what it would get, and send nothing")
    .addHelpText(
      "after",
      `\npasscode=- takes the Wi-Fi key from ${wifiPasswordVariable} when it is set, else from standard input.\n` +
        "Command-line arguments can be read by every user of this computer (in the process list).",
    )
    .action(
      async (
        texts: string[],
        options: WriteOptions & { merge?: boolean; raw?: boolean },
        command: Command,
      ) => {
        const [hosts, assignmentTexts] = splitHostsAndAssignments(texts);
        if (options.merge && options.raw)
          throw new UsageError("--raw sends exactly the given fields; leave out --merge");
        // Everything that can be checked is, before anyone is asked for the key.
        for (const host of hosts) parseGatewayHost(host);
        // Called only for its check: a bad --gateway-port throws here, before a prompt for the
        // key. withGateway reads the port again for itself.
        gatewayPort(command);
        const given = parseAssignments(assignmentTexts);
        if (!options.raw) checkConnectionValues(given, options.merge === true);
        // Resolved once, ahead of the work on the gateways, so one prompt serves every host and
        // all of them get the same key.
        const changes = await withSecretPasscode(given);
        // Without --merge the body depends on the arguments alone and is built once for all hosts.
        // With --merge it stays undefined, because each gateway's own settings go into its body.
        // The Map for --raw holds one entry per key: a repeated key would keep its first position
        // and take its last value.
        const exact = options.raw
          ? new Map(changes)
          : options.merge
            ? undefined
            : exactConnectionBody(changes);
        // The callback posts nothing itself. It hands back the lines to show and a send function,
        // which leaves it to writeToGateways whether the write happens.
        await writeToGateways(command, hosts, options, async (client) => {
          // The settings are read only for --merge, which builds on them, or --dry-run, which
          // compares against them. A plain set goes out without this extra request.
          const current = exact === undefined || options.dryRun ? await client.getConnection() : undefined;
          // The assertion on current holds because an undefined exact is one of the two conditions
          // that trigger the read above.
          const body = exact ?? buildConnectionBody(current!, changes);
          // Building a body from the current settings with no changes puts them in the same form
          // as a merged body, so bodyLines can compare field with field. When nothing was read it
          // gets undefined.
          return {
            lines: bodyLines(body, current === undefined ? undefined : buildConnectionBody(current, [])),
            send: async () => {
              // Posts the very body that the lines were made from, without reading or building
              // again.
              await client.postConnection(body);
              return "Saved: network settings";
            },
          };
        });
      },
    );
}

/** "passcode=-" keeps the key off the command line: it comes from the environment or standard input. */
async function withSecretPasscode(changes: readonly Assignment[]): Promise<Assignment[]> {
  // A new list in the same order as the given one, since the fields are sent in the order they
  // were typed.
  const result: Assignment[] = [];
  for (const [key, value] of changes) {
    // Only a passcode of exactly "-" is replaced; "ssid=-" is passed on as a literal dash.
    if (key !== "passcode" || value !== "-") {
      result.push([key, value]);
      continue;
    }
    // A variable that is set but empty counts as unset, so the key is then read with
    // readSecretLine instead of being taken as empty.
    const fromEnvironment = process.env[wifiPasswordVariable];
    const secret =
      fromEnvironment !== undefined && fromEnvironment !== ""
        ? fromEnvironment
        : await readSecretLine("Wi-Fi key: ");
    result.push([key, secret]);
  }
  return result;
}
