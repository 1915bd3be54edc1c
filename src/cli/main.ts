// The `ostrel` command line: parses, runs one command, maps failures to exit codes.
import { CommanderError } from "commander";
import { registerCommands } from "./commands/index.ts";
import { createProgram } from "./program.ts";
import { runMain } from "./run.ts";

const program = createProgram();
await registerCommands(program, process.argv);
await runMain(program, process.argv, CommanderError);
