// `ostrel config get|set HOST`: the gateway's application configuration on "/config", read and
// written on the app's catalogue for that gateway's firmware.
import type { Command } from "commander";
import { type JsonObject, stringifyJson } from "../../api/json.ts";
import { _stringify } from "../../config/app_config_form.ts";
import { UsageError } from "../run.ts";
import { bodyLines, splitHostsAndAssignments, type WriteOptions, writeToGateways } from "./bulk_write.ts";
import { buildFullBody, catalogueFor, checkAssignments, configRows } from "./config_plan.ts";
import { print, withGateway } from "./gateway_context.ts";
import { formatRows, terminalSafeJson } from "./output.ts";
import { parseAssignments } from "./parse.ts";
import { targetOptions } from "./targets.ts";

/** The gateway's answer as texts, the way a post compares with it. */
function asTexts(current: JsonObject | undefined): Map<string, string> | undefined {
  // Undefined passes through, and `bodyLines` then prints a key without an old value. Otherwise
  // each value becomes text, because assignments are text and `bodyLines` tells changed from
  // unchanged with `===`.
  return current === undefined
    ? undefined
    : new Map([...current].map(([key, value]) => [key, _stringify(value)]));
}

export function registerConfig(program: Command): void {
  const config = program
    .command("config")
    .description("read or change a gateway's application configuration");

  config
    .command("get")
    .description(
      "print the fields the app shows for this gateway's firmware, in the app's order, hidden ones marked",
    )
    .argument("<host>", "the gateway's IPv4 address")
    .option("--json", "print the gateway's object unchanged")
    .action(async (host: string, options: { json?: boolean }, command: Command) => {
      // The raw object needs no catalogue, so this path skips "/info" and reads only "/config".
      if (options.json) {
        const object = await withGateway(command, host, (client) => client.getConfig());
        print(terminalSafeJson(stringifyJson(object, 2)));
        return;
      }
      // The versions in "/info" choose the catalogue, and the catalogue decides which rows exist
      // and in what order. Both reads share one client inside `withGateway`.
      const rows = await withGateway(command, host, async (client) => {
        const info = await client.getInfo();
        return configRows(catalogueFor(info.firmwareVer, info.hardwareVer), await client.getConfig());
      });
      print(formatRows(rows));
    });

  targetOptions(
    config
      .command("set")
      .description(
        "post the given fields to each gateway's configuration, in the given order; keys and select " +
          "values must be ones the app offers for that gateway, on every gateway before any is sent",
      )
      .argument("<arguments...>", "HOST... then KEY=VALUE pairs, e.g. 192.168.1.20 req-int=5 min-rssi=-90"),
  )
    .option("--dry-run", "read and check each gateway, print what it would get, and send nothing")
    .option(
      "--full",
      "post the whole configuration as the app's Save does: the current values with the given ones " +
        "replaced, numbers held to their limits, the chosen connection type's URI required",
    )
    .option("--raw", "send the fields without checking them against the app's catalogue")
    .action(
      async (
        texts: string[],
        options: WriteOptions & { full?: boolean; raw?: boolean },
        command: Command,
      ) => {
        const [hosts, assignmentTexts] = splitHostsAndAssignments(texts);
        const assignments = parseAssignments(assignmentTexts);
        // Refused before any gateway is contacted: `--raw` bypasses the catalogue that `--full`
        // builds its body from.
        if (options.full && options.raw) throw new UsageError("--full and --raw cannot be combined");
        // This callback is the check phase and runs once for each gateway, so it may read and
        // throw but must not post. Posting belongs in the returned `send`, which `writeToGateways`
        // calls only once no gateway has refused.
        await writeToGateways(command, hosts, options, async (client) => {
          // The old values serve only the lines of a dry run. A real write never prints `lines`,
          // so it saves the request.
          const current = options.dryRun ? await client.getConfig() : undefined;
          // Without "/info" there is no catalogue, so keys, select values and numbers all go out
          // as typed. Unless it is a dry run, the post is then the first request the gateway gets.
          if (options.raw) {
            const body = new Map(assignments);
            return {
              lines: bodyLines(body, asTexts(current)),
              send: async () => {
                await client.postConfig(body);
                // Only the keys are named, so a password given as a value does not appear in the
                // output.
                return `Saved: ${[...body.keys()].join(", ")}`;
              },
            };
          }
          const info = await client.getInfo();
          const fields = catalogueFor(info.firmwareVer, info.hardwareVer);
          // With `--full` the number check is off, because `buildFullBody` holds numbers to their
          // limits instead of refusing them. Unknown keys and select values are still refused, and
          // that UsageError keeps every gateway from being written.
          checkAssignments(fields, assignments, !options.full);
          if (!options.full) {
            const body = new Map(assignments);
            return {
              lines: bodyLines(body, asTexts(current)),
              send: async () => {
                await client.postConfig(body);
                return `Saved: ${[...body.keys()].join(", ")}`;
              },
            };
          }
          // A dry run has already read the configuration; a real write reads it here, since the
          // untouched fields must come from the gateway.
          const { body, held } = buildFullBody(fields, current ?? (await client.getConfig()), assignments);
          // For a field limited to 80 to 65535, a given 70000 yields "70000 held to 65535" after
          // its key.
          const heldLines = held.map(([key, given, sent]) => `${key}: ${given} held to ${sent}`);
          // The whole body would bury the few edits, so unchanged fields are filtered out by their
          // ending. A secret's line ends with "(not shown)" and therefore stays in either case.
          return {
            lines: [
              ...heldLines,
              ...bodyLines(body, asTexts(current)).filter((line) => !line.endsWith("(unchanged)")),
            ],
            send: async () => {
              await client.postConfig(body);
              // The held numbers are repeated here because `lines` is printed only on a dry run;
              // otherwise the user would not learn that another value was sent.
              return [...heldLines, `Saved: the whole configuration (${body.size} fields)`].join("\n");
            },
          };
        });
      },
    );
}
