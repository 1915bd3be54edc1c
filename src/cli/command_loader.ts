// Imports only the command module a run needs. Each command module keeps its register function
// (commander definitions and action side by side); what is lazy is importing the module, which
// pulls in everything its action uses. The installed package carries a catalog written when it was
// built: every command's name, its line in `ostrel --help` and the module that defines it. With it,
// `ostrel info ...` imports the info module alone and `ostrel --help` imports none. Without it
// (the sources in a checkout), or for a word the catalog does not know, every module is registered,
// so commander always sees the real definitions of the command it runs.
import { readFileSync } from "node:fs";
import { Command, Help } from "commander";

/** Imports one command module and registers its commands on the program. */
export type CommandModule = (program: Command) => Promise<void>;

export interface CatalogEntry {
  /** Index of the defining module in the list of command modules. */
  readonly module: number;
  readonly name: string;
  readonly aliases: readonly string[];
  /** The command's term and description as the program's help lists them; hidden ones are unlisted. */
  readonly term: string;
  readonly description: string;
  readonly listed: boolean;
}

const catalogUrl = new URL("./command_catalog.json", import.meta.url);

/** The catalog beside this module: only a build puts one there. */
export function readCatalog(): CatalogEntry[] | undefined {
  try {
    return JSON.parse(readFileSync(catalogUrl, "utf8")) as CatalogEntry[];
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw error;
  }
}

/** What the build writes as the catalog: every module registered once on a scratch program. */
export async function describeCommands(modules: readonly CommandModule[]): Promise<CatalogEntry[]> {
  const help = new Help();
  const entries: CatalogEntry[] = [];
  for (const [index, register] of modules.entries()) {
    const scratch = new Command();
    await register(scratch);
    const visible = new Set(help.visibleCommands(scratch));
    for (const command of scratch.commands) {
      entries.push({
        module: index,
        name: command.name(),
        aliases: command.aliases(),
        term: help.subcommandTerm(command),
        description: help.subcommandDescription(command),
        listed: visible.has(command),
      });
    }
  }
  return entries;
}

/** The first operand of the arguments: the command's name (or, after `help`, the one asked about). */
export function commandWord(program: Command, args: readonly string[]): string | undefined {
  const valueTaking = new Set(
    program.options.filter((option) => option.required).flatMap((option) => [option.long, option.short]),
  );
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === "--") return args[index + 1];
    if (arg.startsWith("-")) {
      if (valueTaking.has(arg)) index += 1;
      continue;
    }
    return arg === "help" ? commandWord(program, args.slice(index + 1)) : arg;
  }
  return undefined;
}

export async function registerLazily(
  program: Command,
  argv: readonly string[],
  modules: readonly CommandModule[],
  catalog: readonly CatalogEntry[] | undefined = readCatalog(),
): Promise<void> {
  if (catalog !== undefined) {
    const word = commandWord(program, argv.slice(2));
    if (word === undefined) return addPlaceholders(program, catalog);
    const entry = catalog.find(({ name, aliases }) => name === word || aliases.includes(word));
    const register = entry === undefined ? undefined : modules[entry.module];
    if (register !== undefined) return register(program);
  }
  for (const register of modules) await register(program);
}

/** Commands that only fill the program's help; no run reaches them (a named command loads its module). */
function addPlaceholders(program: Command, catalog: readonly CatalogEntry[]): void {
  const terms = new Map<Command, string>();
  for (const entry of catalog) {
    const placeholder = new Command(entry.name).aliases(entry.aliases).description(entry.description);
    program.addCommand(placeholder, { hidden: !entry.listed });
    terms.set(placeholder, entry.term);
  }
  program.configureHelp({
    ...program.configureHelp(),
    subcommandTerm(this: Help, command: Command) {
      return terms.get(command) ?? Help.prototype.subcommandTerm.call(this, command);
    },
  });
}
