import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The keyring stage's own wrapper, run once more inside it: its bus and keyring speak on every
// run, and that belongs in the output only when the stage fails.
const script = fileURLToPath(new URL("../../scripts/with_keyring.sh", import.meta.url));

function withKeyring(command: string): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile("bash", [script, "sh", "-c", command], { timeout: 30_000 }, (error, _stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : -1, stderr });
    });
  });
}

describe("scripts/with_keyring.sh", () => {
  it.each([
    ["passes", "echo from-the-command >&2; exit 0", 0, false],
    ["fails", "echo from-the-command >&2; exit 3", 3, true],
  ])(
    "when the command %s keeps the command's stderr, and the bus's only then",
    async (_case, command, code, busShown) => {
      const result = await withKeyring(command);
      expect(result.code, result.stderr).toBe(code);
      expect(result.stderr).toContain("from-the-command\n");
      // The set-up's own account of the bus and keyring is always there to show, and only on failure.
      expect(result.stderr.includes("with_keyring: session bus")).toBe(busShown);
      if (!busShown) expect(result.stderr).not.toContain("dbus-daemon[");
    },
  );
});
