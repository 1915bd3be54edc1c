// `ostrel filters get|set HOST`: the gateway's filter lists on "/filter_mac" or "/filter_ble",
// the pair the app uses for the gateway's firmware unless the user names one.
import type { Command } from "commander";
import { ApiException } from "../../api/api_exception.ts";
import type { GatewayClient } from "../../api/gateway_client.ts";
import { FilterConfig } from "../../api/models.ts";
import { FirmwareCapabilities, FirmwareFeature } from "../../compat/firmware_capabilities.ts";
import { UsageError } from "../run.ts";
import { bodyLines, type WriteOptions, writeToGateways } from "./bulk_write.ts";
import { print, withGateway } from "./gateway_context.ts";
import { formatRecord, formatRows, listText } from "./output.ts";
import { parseList } from "./parse.ts";
import { targetOptions } from "./targets.ts";

/**
 * An undefined list means the user did not give it, while an empty one means it is to be emptied.
 * mergeFilter and needsCurrentLists both depend on that difference.
 */
export interface FilterChanges {
  readonly mac?: readonly string[];
  readonly svc?: readonly string[];
  readonly chr?: readonly string[];
}

/** Every list the user did not give comes from the gateway's current lists, so nothing is lost. */
export function mergeFilter(current: FilterConfig | undefined, changes: FilterChanges): FilterConfig {
  // A given list wins even when it is empty: mac [] over a current [A, B] yields [], while an
  // undefined svc keeps the gateway's own. The final [] is reached only when neither side has the
  // list.
  const pick = (given: readonly string[] | undefined, kept: readonly string[] | undefined) =>
    given ?? kept ?? [];
  return new FilterConfig(
    pick(changes.mac, current?.mac),
    pick(changes.svc, current?.svc),
    pick(changes.chr, current?.chr),
  );
}

/**
 * One list left out is enough to need a read. The whole FilterConfig is posted, so without the
 * current lists the missing one would go out empty.
 */
export function needsCurrentLists(changes: FilterChanges): boolean {
  return changes.mac === undefined || changes.svc === undefined || changes.chr === undefined;
}

/**
 * These keys serve both as the JSON fields of "get" and as the names in the lines that "set"
 * shows.
 */
export function filterRecord(filter: FilterConfig): Record<string, readonly string[]> {
  return { mac: filter.mac, svc: filter.svc, chr: filter.chr };
}

/**
 * The UUID rows appear only for the BLE pair; for the plain list just the MAC row is returned.
 */
export function filterRows(filter: FilterConfig, ble: boolean): [string, string][] {
  const rows: [string, string][] = [["MAC addresses", listText(filter.mac)]];
  if (ble) rows.push(["Service UUIDs", listText(filter.svc)], ["Characteristic UUIDs", listText(filter.chr)]);
  return rows;
}

/**
 * The gateway reads its MAC list back as lines of exactly 12 characters, so an entry in any other
 * form would be stored and never seen again. Each entry must be 12 hex digits; one written with
 * separators is shown in that form.
 */
export function checkMacEntries(entries: readonly string[]): void {
  // Stops at the first entry that does not fit, and changes none: the corrected form is only
  // suggested in the message.
  for (const entry of entries) {
    if (/^[0-9A-Fa-f]{12}$/.test(entry)) continue;
    // Separators are stripped only to choose the message. "AA:BB:CC:DD:EE:FF" leaves 12 hex
    // digits, so AABBCCDDEEFF is suggested; "AA:BB" leaves 4 and gets the general message.
    const digits = entry.replace(/[:.-]/g, "");
    const shown = `"${entry}"`;
    if (/^[0-9A-Fa-f]{12}$/.test(digits)) {
      throw new UsageError(
        `MAC ${shown} would not read back (the gateway keeps 12 characters): write it as ${digits}, or give --raw`,
      );
    }
    throw new UsageError(
      `MAC ${shown} is not a MAC address: write each as 12 hex digits such as AABBCCDDEEFF, or give --raw`,
    );
  }
}

/** A firmware before BLE filtering has no "/filter_ble": say so rather than show a bare 404. */
async function withBleLists<T>(ble: boolean, step: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by this catch.
    return await step();
  } catch (error) {
    // Only a 404 on the BLE pair is reworded, and it keeps its status code for callers that test
    // it. Other errors, a 404 on the plain list included, are rethrown unchanged.
    if (ble && error instanceof ApiException && error.statusCode === 404) {
      throw new ApiException(
        "this firmware has no BLE filter lists (HTTP 404 on /filter_ble); its MAC list is read and set without --ble",
        { statusCode: 404 },
      );
    }
    throw error;
  }
}

function readFilter(client: GatewayClient, ble: boolean): Promise<FilterConfig> {
  return withBleLists(ble, () => client.getFilter(ble));
}

interface ListChoice {
  ble?: boolean;
  plain?: boolean;
}

/** The list pair a command works on, and why: the firmware's as the app chooses it, or the user's. */
export interface ChosenLists {
  readonly ble: boolean;
  readonly reason: string;
}

export function listPath(ble: boolean): string {
  return ble ? "/filter_ble" : "/filter_mac";
}

/**
 * The app keeps its lists on "/filter_ble" from firmware 2.0.0 on and on "/filter_mac" before; a
 * command that chose otherwise would edit lists the app never shows. --ble and --plain override.
 */
export async function chooseLists(
  client: Pick<GatewayClient, "getInfo">,
  choice: ListChoice,
): Promise<ChosenLists> {
  // The flags are settled before getInfo, so an override costs no request and does not depend on
  // the firmware version being readable.
  if (choice.ble && choice.plain) throw new UsageError("--ble and --plain cannot be combined");
  if (choice.ble) return { ble: true, reason: "--ble" };
  if (choice.plain) return { ble: false, reason: "--plain" };
  const info = await client.getInfo();
  const ble = new FirmwareCapabilities(info.firmwareVer, info.hardwareVer).supports(FirmwareFeature.gatt);
  return { ble, reason: `firmware ${info.firmwareVer}, as the app reads it` };
}

function choiceText(chosen: ChosenLists): string {
  return `${listPath(chosen.ble)} (${chosen.reason})`;
}

interface SetOptions {
  ble?: boolean;
  plain?: boolean;
  raw?: boolean;
  mac?: string;
  svc?: string;
  chr?: string;
}

const bleOption = "the BLE lists (/filter_ble) whatever the firmware";
const plainOption = "the plain MAC list (/filter_mac) whatever the firmware";

export function registerFilters(program: Command): void {
  const filters = program.command("filters").description("read or change a gateway's filter lists");

  filters
    .command("get")
    .description(
      "print the filter lists the app shows: /filter_ble from firmware 2.0.0 on, /filter_mac before",
    )
    .argument("<host>", "the gateway's IPv4 address")
    .option("--ble", bleOption)
    .option("--plain", plainOption)
    .option("--json", 'print the record as JSON, with the list pair read as "path"')
    .action(async (host: string, options: ListChoice & { json?: boolean }, command: Command) => {
      // The choice and the read share one client. The choice is returned with the lists because
      // the output names the path and, in text form, the reason.
      const { chosen, filter } = await withGateway(command, host, async (client) => {
        const chosen = await chooseLists(client, options);
        return { chosen, filter: await readFilter(client, chosen.ble) };
      });
      print(
        options.json
          ? formatRecord({ ...filterRecord(filter), path: listPath(chosen.ble) })
          : formatRows([["Lists", choiceText(chosen)], ...filterRows(filter, chosen.ble)]),
      );
    });

  targetOptions(
    filters
      .command("set")
      .description("replace filter lists; a list not given is read from each gateway and sent back unchanged")
      .argument("[hosts...]", "the gateways' IPv4 addresses"),
  )
    .option("--ble", bleOption)
    .option("--plain", plainOption)
    .option("--mac <list>", 'MAC addresses as 12 hex digits, comma-separated ("" empties the list)')
    .option("--svc <list>", "BLE service UUIDs, comma-separated")
    .option("--chr <list>", "BLE characteristic UUIDs, comma-separated")
    .option("--raw", "send the MAC entries as given, even those that will not read back")
    .option("--dry-run", "read each gateway's lists, print what it would get, and send nothing")
    .action(async (hosts: string[], options: SetOptions & WriteOptions, command: Command) => {
      // The options are compared with undefined and not tested for truth, because the empty text
      // of --mac "" is a real request to empty the list.
      const changes: FilterChanges = {
        mac: options.mac === undefined ? undefined : parseList(options.mac),
        svc: options.svc === undefined ? undefined : parseList(options.svc),
        chr: options.chr === undefined ? undefined : parseList(options.chr),
      };
      if (options.mac === undefined && options.svc === undefined && options.chr === undefined) {
        throw new UsageError("nothing to set: give --mac, --svc or --chr");
      }
      // Runs before any gateway is contacted, so one mistyped entry cannot leave some gateways
      // written and others not. Only MAC entries are checked; the UUID lists go out as parsed.
      if (changes.mac !== undefined && options.raw !== true) checkMacEntries(changes.mac);
      // chooseLists makes the same test, but inside the step for a gateway. Here a wrong pair of
      // flags fails before writeToGateways starts.
      if (options.ble && options.plain) throw new UsageError("--ble and --plain cannot be combined");
      // The callback prepares one gateway's write: the lines to show and a send step. List choice
      // and current lists are worked out per client, since gateways may differ in firmware and in
      // the lists to keep.
      await writeToGateways(command, hosts, options, async (client) => {
        const chosen = await chooseLists(client, options);
        // With all three lists given, a real write needs no read. A dry run reads anyway, to have
        // the present values to show against the new ones.
        const current =
          needsCurrentLists(changes) || options.dryRun ? await readFilter(client, chosen.ble) : undefined;
        const merged = mergeFilter(current, changes);
        // Joins each list into one text, so [A, B] under mac becomes "A,B". Merged and current
        // lists take the same route and can be compared as text.
        const lists = (filter: FilterConfig) =>
          new Map(Object.entries(filterRecord(filter)).map(([key, list]) => [key, list.join(",")]));
        return {
          lines: [
            `Lists: ${choiceText(chosen)}`,
            ...bodyLines(lists(merged), current === undefined ? undefined : lists(current)),
          ],
          // Posting waits inside this function, so building the lines changes nothing on the
          // gateway.
          send: async () => {
            // The post needs the 404 wording as well: with --ble and all three lists given no read
            // came before it, so this may be the first request to /filter_ble.
            await withBleLists(chosen.ble, () => client.postFilter(merged, chosen.ble));
            return `Saved: filter lists on ${choiceText(chosen)}`;
          },
        };
      });
    });
}
