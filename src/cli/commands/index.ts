import type { Command } from "commander";
import { registerProvisionCommand } from "./provision.ts";

// One line per command module; each module adds its commands to the program.
export function registerCommands(program: Command): void {
  void program;
  registerProvisionCommand(program);
}
