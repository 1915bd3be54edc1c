// `ostrel config get|set HOST`: the gateway's application configuration on "/config".
import type { Command } from "commander";
import { stringifyJson } from "../../api/json.ts";
import { jsonValueText } from "../../api/models.ts";
import { print, withGateway } from "./gateway_context.ts";
import { formatRows } from "./output.ts";
import { parseAssignments } from "./parse.ts";

export function registerConfig(program: Command): void {
  const config = program
    .command("config")
    .description("read or change a gateway's application configuration");

  config
    .command("get")
    .description("print the gateway's configuration, keys in the gateway's order")
    .argument("<host>", "the gateway's IPv4 address")
    .option("--json", "print the gateway's object unchanged")
    .action(async (host: string, options: { json?: boolean }, command: Command) => {
      const object = await withGateway(command, host, (client) => client.getConfig());
      if (options.json) print(stringifyJson(object, 2));
      else if (object.size === 0) print("(no configuration keys)");
      else print(formatRows([...object].map(([key, value]) => [key, jsonValueText(value)])));
    });

  config
    .command("set")
    .description("post exactly the given fields to the gateway's configuration, in the given order")
    .argument("<host>", "the gateway's IPv4 address")
    .argument("<assignments...>", "KEY=VALUE pairs, e.g. req-int=5 min-rssi=-90")
    .action(async (host: string, texts: string[], _options: object, command: Command) => {
      const body = new Map(parseAssignments(texts));
      await withGateway(command, host, (client) => client.postConfig(body));
      print(`Saved: ${[...body.keys()].join(", ")}`);
    });
}
