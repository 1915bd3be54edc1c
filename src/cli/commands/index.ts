import type { Command } from "commander";
import { registerBackup } from "./backup.ts";
import { registerConfig } from "./config.ts";
import { registerDefault } from "./default.ts";
import { registerDiscoverCommand } from "./discover.ts";
import { registerFilters } from "./filters.ts";
import { registerFirmware } from "./firmware.ts";
import { registerGateways } from "./gateways.ts";
import { registerInfo } from "./info.ts";
import { registerNetwork } from "./network.ts";
import { registerProvisionCommand } from "./provision.ts";
import { registerSimulate } from "./simulate.ts";
import { registerStart } from "./start.ts";

// One line per command module, in the order `ostrel --help` lists them: the app, finding and
// adding gateways, configuring one, the simulator.
export function registerCommands(program: Command): void {
  registerStart(program);
  registerDiscoverCommand(program);
  registerGateways(program);
  registerProvisionCommand(program);
  registerInfo(program);
  registerConfig(program);
  registerDefault(program);
  registerNetwork(program);
  registerFilters(program);
  registerFirmware(program);
  registerBackup(program);
  registerSimulate(program);
}
