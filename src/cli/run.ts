// Exit codes of the command line: 0 done, 1 a gateway or runtime failure, 2 a usage error.
import type { Command, CommanderError } from "commander";
import { ApiException } from "../api/api_exception.ts";
import { displayText } from "../api/gateway_text.ts";
import { errorHint } from "./error_hints.ts";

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
  endQuietlyWhenOutputCloses();
  try {
    await program.parseAsync(argv);
  } catch (error) {
    process.exitCode = exitCodeFor(error, commanderError);
  }
}

/**
 * A reader that goes away (`ostrel discover --json | head -1`) leaves nothing to print to: the
 * command ends at once and quietly, whatever it was doing, instead of dying on EPIPE.
 */
let watchingOutput = false;

function endQuietlyWhenOutputCloses(): void {
  // Once per process: a test that runs many commands in one process adds no listener per run.
  if (watchingOutput) return;
  watchingOutput = true;
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
    process.stderr.write(`ostrel: cannot write the output: ${error.message}\n`);
    process.exit(1);
  });
  // With standard error gone too there is nobody left to tell.
  process.stderr.on("error", () => process.exit(process.exitCode ?? 1));
}

/** Each line of a message without what could disguise it; the lines stay lines. */
function printable(message: string): string {
  return message.split("\n").map(displayText).join("\n");
}

function exitCodeFor(error: unknown, commanderError: typeof CommanderError): number {
  if (error instanceof commanderError) {
    // Help and version are "errors" to commander; it has printed them already.
    if (error.exitCode === 0) return 0;
    return 2;
  }
  // Messages may quote what a gateway or a file said: nothing in them may reach the terminal raw.
  if (error instanceof UsageError) {
    process.stderr.write(`ostrel: ${printable(error.message)}\n`);
    return 2;
  }
  if (error instanceof ApiException || error instanceof CommandFailure) {
    const message = printable(error.message);
    const hint = errorHint(error.message);
    process.stderr.write(hint === undefined ? `${message}\n` : `${message}\n${hint}\n`);
    return 1;
  }
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`ostrel: ${printable(message)}\n`);
  return 1;
}

/** Where a secret comes from when it stays off the command line. */
export const wifiPasswordVariable = "OSTREL_WIFI_PASSWORD";

/**
 * One line of standard input, without its line end: piped in, or typed at a terminal without
 * being shown. Command-line arguments are visible to every user of the machine; this is not.
 */
export async function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) return readHiddenLine(prompt);
  input.setEncoding("utf8");
  let text = "";
  for await (const chunk of input) {
    text += chunk as string;
    if (text.includes("\n")) break;
  }
  return text.split(/\r?\n/, 1)[0] ?? "";
}

function readHiddenLine(prompt: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let text = "";
    const end = (error?: Error) => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
      if (error === undefined) resolve(text);
      else reject(error);
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === "\r" || character === "\n" || character === "\u0004") return end();
        // Raw mode turns Ctrl-C into a character instead of a signal.
        if (character === "\u0003") return end(new CommandFailure("Stopped"));
        if (character === "\u007f" || character === "\b") text = text.slice(0, -1);
        else text += character;
      }
    };
    process.stderr.write(prompt);
    input.setEncoding("utf8");
    input.setRawMode(true);
    input.on("data", onData);
    input.resume();
  });
}
