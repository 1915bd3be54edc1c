import type { Command } from "commander";
import { type CommandModule, registerLazily } from "../command_loader.ts";

// One line per command module, in the order `ostrel --help` lists them: the app, finding and
// adding gateways, configuring one, the simulator. Each line imports its module only when called,
// so a run imports just the module of the command it runs (../command_loader.ts). A new command
// module adds one line of the same form; its register function stays as it is.
export const commandModules: readonly CommandModule[] = [
  async (program) => (await import("./start.ts")).registerStart(program),
  async (program) => (await import("./discover.ts")).registerDiscoverCommand(program),
  async (program) => (await import("./gateways.ts")).registerGateways(program),
  async (program) => (await import("./provision.ts")).registerProvisionCommand(program),
  async (program) => (await import("./info.ts")).registerInfo(program),
  async (program) => (await import("./config.ts")).registerConfig(program),
  async (program) => (await import("./default.ts")).registerDefault(program),
  async (program) => (await import("./network.ts")).registerNetwork(program),
  async (program) => (await import("./filters.ts")).registerFilters(program),
  async (program) => (await import("./firmware.ts")).registerFirmware(program),
  async (program) => (await import("./backup.ts")).registerBackup(program),
  async (program) => (await import("./doctor.ts")).registerDoctor(program),
  async (program) => (await import("./upstream.ts")).registerUpstream(program),
  async (program) => (await import("./journal.ts")).registerJournal(program),
  async (program) => (await import("./simulate.ts")).registerSimulate(program),
];

export function registerCommands(program: Command, argv: readonly string[]): Promise<void> {
  return registerLazily(program, argv, commandModules);
}
