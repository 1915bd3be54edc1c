// Owns the command's warnings on stderr: each one said once per run, however many stores hear it.
import { terminalSafe } from "./output.ts";

const said = new Set<string>();

/**
 * A one-line word for the user, such as a damaged settings file that was set aside. Several parts
 * of one command open the settings; the user hears about the file once.
 */
export function warnOnce(message: string): void {
  if (said.has(message)) return;
  said.add(message);
  process.stderr.write(`ostrel: ${terminalSafe(message)}\n`);
}
