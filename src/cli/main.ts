// The `ostrel` command line: parses, runs one command, maps failures to exit codes.
import { Command, CommanderError } from "commander";
import { registerCommands } from "./commands/index.ts";
import { runMain } from "./run.ts";

const program = new Command("ostrel")
  .description("Find, provision and configure gateways on the local network.")
  .option("--gateway-port <port>", "HTTP port of the gateways (real gateways use 80)", "80")
  .option("--debug", "write diagnostic lines to stderr")
  .showHelpAfterError(false)
  .exitOverride()
  .configureOutput({ writeErr: (text) => process.stderr.write(text) });

registerCommands(program);

await runMain(program, process.argv, CommanderError);
