// `ostrel gateways [--json] [--forget MAC]`: the gateways remembered by the app and the command line.
import type { Command } from "commander";
import { type KnownGateway, macKey } from "../../settings/known_gateways.ts";
import { CommandFailure, UsageError } from "../run.ts";
import { print } from "./gateway_context.ts";
import { openKnownGateways } from "./known_store.ts";
import { formatColumns, terminalSafe, terminalSafeJson } from "./output.ts";

/**
 * Key order here is the order --json prints, since JSON.stringify follows it. lastSeen becomes an
 * ISO time in UTC, unlike the table's local time, and toISOString throws a RangeError on a time
 * that is not a valid date. conflictHosts is left out altogether when there is no conflict, so a
 * reader can test for the key's presence.
 */
export function knownRecord(known: KnownGateway): Record<string, string | readonly string[]> {
  return {
    name: known.name,
    mac: known.mac,
    host: known.host,
    firmwareVer: known.firmwareVer,
    hardwareVer: known.hardwareVer,
    lastSeen: new Date(known.lastSeen).toISOString(),
    ...(known.conflictHosts === undefined ? {} : { conflictHosts: known.conflictHosts }),
  };
}

/**
 * A table with a heading, columns as wide as their widest cell, then a line for each gateway whose
 * MAC answered at another address too.
 */
export function knownTable(gateways: readonly KnownGateway[]): string {
  // Cleaned here because these lines bypass formatColumns, which passes its own cells through
  // terminalSafe. A gateway without conflictHosts adds no line.
  const conflicts = gateways.flatMap((known) =>
    known.conflictHosts === undefined
      ? []
      : [
          terminalSafe(
            `${known.name} (${known.mac}) also answered at ${known.conflictHosts.join(", ")}: ` +
              "skipped by --known until you run a command on the right address or --forget it.",
          ),
        ],
  );
  const table = formatColumns([
    ["NAME", "MAC", "ADDRESS", "FIRMWARE", "HARDWARE", "LAST SEEN"],
    ...gateways.map((known) => [
      known.name,
      known.mac,
      known.host,
      known.firmwareVer,
      known.hardwareVer,
      lastSeenText(known.lastSeen),
    ]),
  ]);
  // The empty string becomes a blank line between table and warnings. Without conflicts the table
  // stands alone, and print adds the final newline.
  return [table, ...(conflicts.length === 0 ? [] : ["", ...conflicts])].join("\n");
}

/** Local time to the minute: when an installer last saw it is what matters, not the second. */
export function lastSeenText(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, "0");
  // getMonth counts from 0, hence the + 1: 5 January at 9:07 gives "2026-01-05 09:07".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function registerGateways(program: Command): void {
  program
    .command("gateways")
    .description("list the gateways found or reached before (the app remembers them too), newest first")
    .option("--json", "one JSON object a line: name, mac, host, firmwareVer, hardwareVer, lastSeen")
    .option("--forget <mac>", "forget the gateway with this MAC address")
    .action(async (options: { json?: boolean; forget?: string }) => {
      const known = await openKnownGateways();
      if (options.forget !== undefined) {
        const mac = options.forget;
        // A malformed MAC is a UsageError, while a well-formed one that is not remembered ends in
        // the CommandFailure below.
        if (macKey(mac) === undefined) {
          throw new UsageError(`--forget needs a MAC address such as AA:BB:CC:DD:EE:FF, not "${mac}"`);
        }
        // Looked up before forgetting, because the confirmation needs the record's name and last
        // address.
        const gateway = known.find(mac);
        if (gateway === undefined || !(await known.forget(mac))) {
          throw new CommandFailure(`No remembered gateway has the MAC ${mac}.`);
        }
        print(terminalSafe(`Forgot ${gateway.name} (${gateway.mac}, last at ${gateway.host}).`));
        return;
      }
      const gateways = known.list();
      // With --json an empty list prints nothing at all, so a program reading line by line never
      // meets the hint meant for people.
      if (options.json) {
        for (const gateway of gateways) print(terminalSafeJson(JSON.stringify(knownRecord(gateway))));
      } else if (gateways.length === 0) {
        print("No gateway remembered yet: `ostrel discover` finds them.");
      } else {
        print(knownTable(gateways));
      }
    });
}
