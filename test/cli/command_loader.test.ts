/*
 * Checks that a program registered from a catalog shows the same help as one built from the real
 * command modules, while registering just what the command line asks for. The catalog is made once
 * from those modules; programFor passes it to registerLazily, or leaves it out to get the real
 * definitions for comparison. The registered names then tell which modules were chosen.
 */
import type { Command } from "commander";
import { beforeAll, describe, expect, it } from "vitest";
import { type CatalogEntry, describeCommands, registerLazily } from "../../src/cli/command_loader.ts";
import { commandModules } from "../../src/cli/commands/index.ts";
import { createProgram } from "../../src/cli/program.ts";

let catalog: CatalogEntry[];
let allNames: string[];

beforeAll(async () => {
  catalog = await describeCommands(commandModules);
  allNames = catalog.map(({ name }) => name);
});

/**
 * The two leading words take the places of the node path and the script in process.argv, so the
 * user's own words start at the third.
 */
async function programFor(args: string[], withCatalog = true): Promise<Command> {
  const program = createProgram();
  await registerLazily(
    program,
    ["node", "ostrel", ...args],
    commandModules,
    withCatalog ? catalog : undefined,
  );
  return program;
}

const names = (program: Command) => program.commands.map((command) => command.name());

describe("loading commands by the catalog", () => {
  it("lists every command in the program's help exactly as the real definitions do", async () => {
    const real = await programFor([], false);
    const fromCatalog = await programFor([]);
    expect(fromCatalog.helpInformation()).toBe(real.helpInformation());
    expect(names(fromCatalog)).toEqual(names(real));
    expect(allNames).toEqual(expect.arrayContaining(["start", "info", "config", "ota", "simulate"]));
  });

  // The word after --gateway-port is that option's value and must not be taken for the command.
  // The restart row expects four names because one module defines all four commands.
  it.each([
    [["info", "192.168.1.20"], ["info"]],
    [["--gateway-port", "8080", "config", "get", "192.168.1.20"], ["config"]],
    [["--gateway-port=8080", "--debug", "network", "get", "192.168.1.20"], ["network"]],
    [
      ["restart", "192.168.1.20"],
      ["ota", "update", "restart", "branch"],
    ],
    [["help", "simulate"], ["simulate"]],
    [["start", "--help"], ["start"]],
  ])("ostrel %j registers only the module of its command", async (args, expected) => {
    expect(names(await programFor(args))).toEqual(expected);
  });

  it("registers every module for real when the word names no known command", async () => {
    const program = await programFor(["infp", "192.168.1.20"]);
    expect(names(program)).toEqual(allNames);
    // Equal names alone would not tell real definitions from catalog entries, so one command's own
    // option is looked up too.
    const info = program.commands.find((command) => command.name() === "info")!;
    expect(info.options.map((option) => option.long)).toContain("--json");
  });
});
