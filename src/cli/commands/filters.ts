// `ostrel filters get|set HOST`: the gateway's filter lists on "/filter_mac" or "/filter_ble".
import type { Command } from "commander";
import { FilterConfig } from "../../api/models.ts";
import { UsageError } from "../run.ts";
import { print, withGateway } from "./gateway_context.ts";
import { formatRecord, formatRows, listText } from "./output.ts";
import { parseList } from "./parse.ts";

export interface FilterChanges {
  readonly mac?: readonly string[];
  readonly svc?: readonly string[];
  readonly chr?: readonly string[];
}

/** Every list the user did not give comes from the gateway's current lists, so nothing is lost. */
export function mergeFilter(current: FilterConfig | undefined, changes: FilterChanges): FilterConfig {
  const pick = (given: readonly string[] | undefined, kept: readonly string[] | undefined) =>
    given ?? kept ?? [];
  return new FilterConfig(
    pick(changes.mac, current?.mac),
    pick(changes.svc, current?.svc),
    pick(changes.chr, current?.chr),
  );
}

export function needsCurrentLists(changes: FilterChanges): boolean {
  return changes.mac === undefined || changes.svc === undefined || changes.chr === undefined;
}

export function filterRecord(filter: FilterConfig): Record<string, readonly string[]> {
  return { mac: filter.mac, svc: filter.svc, chr: filter.chr };
}

export function filterRows(filter: FilterConfig, ble: boolean): [string, string][] {
  const rows: [string, string][] = [["MAC addresses", listText(filter.mac)]];
  if (ble) rows.push(["Service UUIDs", listText(filter.svc)], ["Characteristic UUIDs", listText(filter.chr)]);
  return rows;
}

interface SetOptions {
  ble?: boolean;
  mac?: string;
  svc?: string;
  chr?: string;
}

export function registerFilters(program: Command): void {
  const filters = program.command("filters").description("read or change a gateway's filter lists");

  filters
    .command("get")
    .description("print the MAC filter list, or with --ble the BLE lists")
    .argument("<host>", "the gateway's IPv4 address")
    .option("--ble", "the BLE lists of firmware 2.0.0 and later (/filter_ble)")
    .option("--json", "print the record as JSON")
    .action(async (host: string, options: { ble?: boolean; json?: boolean }, command: Command) => {
      const ble = options.ble === true;
      const filter = await withGateway(command, host, (client) => client.getFilter(ble));
      print(options.json ? formatRecord(filterRecord(filter)) : formatRows(filterRows(filter, ble)));
    });

  filters
    .command("set")
    .description("replace filter lists; a list not given is read from the gateway and sent back unchanged")
    .argument("<host>", "the gateway's IPv4 address")
    .option("--ble", "the BLE lists of firmware 2.0.0 and later (/filter_ble)")
    .option("--mac <list>", 'MAC addresses, comma-separated ("" empties the list)')
    .option("--svc <list>", "BLE service UUIDs, comma-separated")
    .option("--chr <list>", "BLE characteristic UUIDs, comma-separated")
    .action(async (host: string, options: SetOptions, command: Command) => {
      const changes: FilterChanges = {
        mac: options.mac === undefined ? undefined : parseList(options.mac),
        svc: options.svc === undefined ? undefined : parseList(options.svc),
        chr: options.chr === undefined ? undefined : parseList(options.chr),
      };
      if (options.mac === undefined && options.svc === undefined && options.chr === undefined) {
        throw new UsageError("nothing to set: give --mac, --svc or --chr");
      }
      const ble = options.ble === true;
      await withGateway(command, host, async (client) => {
        const current = needsCurrentLists(changes) ? await client.getFilter(ble) : undefined;
        await client.postFilter(mergeFilter(current, changes), ble);
      });
      print("Saved: filter lists");
    });
}
