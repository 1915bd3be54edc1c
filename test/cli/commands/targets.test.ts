/*
 * Covers the hosts file from both ends: parseHostsFile as a function on text, and the --hosts-file
 * option on the real command line. The first half checks which addresses come out and the exact
 * message for a bad line. The second half runs the CLI through runCli with a temporary
 * configuration folder and looks at the error output and the exit code, which is 2 for a usage
 * error.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseHostsFile } from "../../../src/cli/commands/targets.ts";
import { UsageError } from "../../../src/cli/run.ts";
import { runCli } from "../cli_process.ts";

describe("parseHostsFile", () => {
  it.each([
    ["one address a line", "10.0.0.1\n10.0.0.2\n", ["10.0.0.1", "10.0.0.2"]],
    [
      "comments, blank lines, spaces and Windows line ends",
      "# rack A\r\n\r\n  10.0.0.1  # by the door\r\n#10.0.0.9\r\n10.0.0.3",
      ["10.0.0.1", "10.0.0.3"],
    ],
    ["nothing but comments", "# none yet\n", []],
  ])("reads %s", (_, text, hosts) => {
    // The file name serves as a label for messages; the content is already in text, so no site.txt
    // has to exist.
    expect(parseHostsFile(text, "site.txt")).toEqual(hosts);
  });

  it.each([
    [
      "a name",
      "10.0.0.1\n\ngateway-7\n",
      'site.txt line 3: expected an IPv4 address such as 192.168.1.20, without leading zeros, not "gateway-7"',
    ],
    [
      "leading zeros",
      "010.0.0.5",
      'site.txt line 1: expected an IPv4 address such as 192.168.1.20, without leading zeros, not "010.0.0.5"',
    ],
    [
      "two addresses on a line",
      "# a\n10.0.0.1 10.0.0.2",
      'site.txt line 2: expected one address a line, not "10.0.0.1 10.0.0.2"',
    ],
    [
      "an octet past 255",
      "10.0.0.256 # typo",
      'site.txt line 1: expected an IPv4 address such as 192.168.1.20, without leading zeros, not "10.0.0.256"',
    ],
  ])("refuses %s with the line's number", (_, text, message) => {
    expect(() => parseHostsFile(text, "site.txt")).toThrow(new UsageError(message));
  });
});

describe("--hosts-file on the command line", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "ostrel-hosts-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each([
    ["update", ["update"]],
    ["backup", ["backup", "--out", "backups"]],
    ["default apply", ["default", "apply", "--dry-run"]],
    ["config set", ["config", "set", "req-int=5"]],
    ["network set", ["network", "set", "dns-main=1.1.1.1"]],
    ["filters set", ["filters", "set", "--mac", ""]],
  ])("%s refuses a bad line with exit 2 before anything is sent", async (_, args) => {
    const file = join(folder, "hosts.txt");
    await writeFile(file, "127.0.0.1\n# spare\n127.0.0.2x\n");
    const result = await runCli([...args, "--hosts-file", file], { OSTREL_CONFIG_DIR: folder });
    expect(result.stderr).toContain(`${file} line 3: expected an IPv4 address`);
    expect(result.code).toBe(2);
  });

  it("refuses a hosts file together with --known", async () => {
    // Nothing here creates the file x, so the message has to come from the clash of the two
    // options and not from a failed read.
    const result = await runCli(["update", "--known", "--hosts-file", "x"], { OSTREL_CONFIG_DIR: folder });
    expect(result.stderr).toContain("give HOST addresses or a hosts file, or --known, not both");
    expect(result.code).toBe(2);
  });
});
