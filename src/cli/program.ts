// The `ostrel` program itself: name, version and the options every command shares.
import { createRequire } from "node:module";
import { Command } from "commander";

// The same two levels up from src/cli/ in a checkout and from dist/cli/ in the package.
const { version } = createRequire(import.meta.url)("../../package.json") as { version: string };

export function createProgram(): Command {
  return new Command("ostrel")
    .description("Find, provision and configure gateways on the local network.")
    .version(version)
    .option("--gateway-port <port>", "HTTP port of the gateways (real gateways use 80)", "80")
    .option("--debug", "write diagnostic lines to stderr")
    .showHelpAfterError(false)
    .exitOverride()
    .configureOutput({ writeErr: (text) => process.stderr.write(text) });
}
