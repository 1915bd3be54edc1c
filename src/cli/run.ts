// Exit codes of the command line: 0 done, 1 a gateway or runtime failure, 2 a usage error.
import type { Command, CommanderError } from "commander";
import { ApiException } from "../api/api_exception.ts";

/** A usage error found by a command itself (a bad KEY=VALUE, a bad address): exit 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** A failure that the command has already described to the user: exit 1 with this message. */
export class CommandFailure extends Error {
  override readonly name = "CommandFailure";
}

export async function runMain(
  program: Command,
  argv: string[],
  commanderError: typeof CommanderError,
): Promise<void> {
  try {
    await program.parseAsync(argv);
  } catch (error) {
    process.exitCode = exitCodeFor(error, commanderError);
  }
}

function exitCodeFor(error: unknown, commanderError: typeof CommanderError): number {
  if (error instanceof commanderError) {
    // Help and version are "errors" to commander; it has printed them already.
    if (error.exitCode === 0) return 0;
    return 2;
  }
  if (error instanceof UsageError) {
    process.stderr.write(`ostrel: ${error.message}\n`);
    return 2;
  }
  if (error instanceof ApiException || error instanceof CommandFailure) {
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`ostrel: ${message}\n`);
  return 1;
}
