// `ostrel config get|set HOST`: the gateway's application configuration on "/config", read and
// written on the app's catalogue for that gateway's firmware.
import type { Command } from "commander";
import { stringifyJson } from "../../api/json.ts";
import { UsageError } from "../run.ts";
import { buildFullBody, catalogueFor, checkAssignments, configRows } from "./config_plan.ts";
import { print, withGateway } from "./gateway_context.ts";
import { formatRows, terminalSafeJson } from "./output.ts";
import { parseAssignments } from "./parse.ts";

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
      if (options.json) {
        const object = await withGateway(command, host, (client) => client.getConfig());
        print(terminalSafeJson(stringifyJson(object, 2)));
        return;
      }
      const rows = await withGateway(command, host, async (client) => {
        const info = await client.getInfo();
        return configRows(catalogueFor(info.firmwareVer, info.hardwareVer), await client.getConfig());
      });
      print(formatRows(rows));
    });

  config
    .command("set")
    .description(
      "post the given fields to the gateway's configuration, in the given order; keys and select values " +
        "must be ones the app offers for this gateway",
    )
    .argument("<host>", "the gateway's IPv4 address")
    .argument("<assignments...>", "KEY=VALUE pairs, e.g. req-int=5 min-rssi=-90")
    .option(
      "--full",
      "post the whole configuration as the app's Save does: the current values with the given ones " +
        "replaced, numbers held to their limits, the chosen connection type's URI required",
    )
    .option("--raw", "send the fields without checking them against the app's catalogue")
    .action(
      async (host: string, texts: string[], options: { full?: boolean; raw?: boolean }, command: Command) => {
        const assignments = parseAssignments(texts);
        if (options.full && options.raw) throw new UsageError("--full and --raw cannot be combined");
        const outcome = await withGateway(command, host, async (client) => {
          if (options.raw) {
            const body = new Map(assignments);
            await client.postConfig(body);
            return { saved: `Saved: ${[...body.keys()].join(", ")}`, held: [] };
          }
          const info = await client.getInfo();
          const fields = catalogueFor(info.firmwareVer, info.hardwareVer);
          checkAssignments(fields, assignments, !options.full);
          if (!options.full) {
            const body = new Map(assignments);
            await client.postConfig(body);
            return { saved: `Saved: ${[...body.keys()].join(", ")}`, held: [] };
          }
          const { body, held } = buildFullBody(fields, await client.getConfig(), assignments);
          await client.postConfig(body);
          return { saved: `Saved: the whole configuration (${body.size} fields)`, held };
        });
        for (const [key, given, sent] of outcome.held) print(`${key}: ${given} held to ${sent}`);
        print(outcome.saved);
      },
    );
}
