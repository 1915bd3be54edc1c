/*
 * Checks that each fleet step accounts for every simulated gateway, both in what the program
 * prints or draws and in the posts the simulators recorded. The command-line test is one chain
 * over a shared config directory: discovery runs first because the later `--known` commands name
 * no address, the dry run must leave no posts, and the real apply's posts are what the journal is
 * compared with. The app test takes the same default through a browser, against a stack of its
 * own.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Simulator } from "../../src/sim/simulator.ts";
import { runCli } from "../cli/cli_process.ts";
import {
  type AppStack,
  findChromium,
  inTestNamespace,
  launchChromium,
  startAppStack,
} from "./app_harness.ts";

// Fleet work at the size of a site, inside the test's own network namespace: a whole /24 of
// simulated gateways (127.0.9.1-254:80) on the command line, and 120 reviewed and applied in the
// app. No gateway may be reported unreachable: every one of them answers.
const executablePath = findChromium();
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the fleet scale e2e test runs only inside scripts/in_netns.sh");

const storedDefault = { "conn-type": "3", "mqtt-host": "broker.local", "mqtt-port": "1883", "req-int": "5" };

describe.runIf(inNamespace)("fleet work at 254 gateways", () => {
  it("on the command line: discover, default apply --dry-run grouped, default apply and backup over --known, the journal", {
    timeout: 240_000,
  }, async () => {
    const simulator = await Simulator.start({ count: 254, base: "127.0.9.1", port: 80 });
    const configDir = await mkdtemp(join(tmpdir(), "ostrel-scale-"));
    // Each call is a separate process, so what one command learns reaches the next only through
    // this shared directory.
    const ostrel = (...args: string[]) => runCli(args, { OSTREL_CONFIG_DIR: configDir });
    try {
      // The default is JSON text held as a string inside the settings JSON, hence the two
      // `stringify` calls. It must be on disk before the first command runs.
      await writeFile(
        join(configDir, "settings.json"),
        JSON.stringify({ __def_conf: JSON.stringify(storedDefault) }),
        {
          mode: 0o600,
        },
      );
      const found = await ostrel("discover", "127.0.9.1", "--mdns-wait", "0", "--json");
      expect(found.code).toBe(0);
      // One line per gateway; without `trim` the final newline would count as a 255th, empty one.
      expect(found.stdout.trim().split("\n")).toHaveLength(254);

      const review = await ostrel("default", "apply", "--known", "--dry-run");
      expect(review.stderr).not.toMatch(/Cannot reach|busy/);
      expect(review.code).toBe(0);
      // One group a firmware generation, and every gateway in one of them.
      const titles = review.stdout.split("\n").filter((line) => /^\d+ gateways?: /.test(line));
      expect(titles).toHaveLength(3);
      // A title such as "80 gateways: …" adds its leading 80. The sum alone could hide one gateway
      // listed twice and another left out, which the set of addresses below rules out.
      expect(titles.reduce((sum, title) => sum + Number(title.split(" ")[0]), 0)).toBe(254);
      // The optional part before the arrow lets a title show an old value or none.
      expect(titles.some((title) => /Host \(mqtt-host\) (\S+ )?→ broker\.local/.test(title))).toBe(true);
      const listed = review.stdout
        .split("\n")
        .filter((line) => line.startsWith("  on "))
        .flatMap((line) => line.slice(5).split(", "));
      // `slice(5)` cut the "  on " prefix, leaving addresses parted by ", ".
      expect(new Set(listed).size).toBe(254);
      expect(review.stdout).toContain("254 of 254 gateways checked.");
      // Has to come before the real apply, because the recorded posts accumulate.
      expect(simulator.gateways.every((gateway) => gateway.posts.length === 0)).toBe(true);

      const applied = await ostrel("default", "apply", "--known", "--json");
      expect(applied.stderr).not.toMatch(/Cannot reach|busy|failed/);
      expect(applied.code).toBe(0);
      const records = applied.stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line));
      // The length is checked first: `every` is also true for an empty list.
      expect(records).toHaveLength(254);
      expect(records.every((record) => record.outcome === "posted")).toBe(true);
      for (const gateway of simulator.gateways) {
        const posts = gateway.posts.filter((post) => post.path === "/config");
        // Exactly one, so a repeated post to the same gateway fails too.
        expect(posts).toHaveLength(1);
        expect(posts[0]!.fields).toContainEqual(["mqtt-host", "broker.local"]);
      }

      // Inside the config directory, so the clean-up below removes the backups as well.
      const out = join(configDir, "backups");
      const backup = await ostrel("backup", "--known", "--out", out);
      expect(backup.stderr).toBe("");
      expect(backup.code).toBe(0);
      expect(await readdir(out)).toHaveLength(254);

      const journal = await ostrel("journal", "--json");
      const entries = journal.stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line));
      // Still one entry per gateway: neither the dry run nor the backup may add to the journal.
      expect(entries).toHaveLength(254);
      expect(new Set(entries.map((entry) => entry.mac)).size).toBe(254);
      expect(entries.every((entry) => entry.endpoint === "POST /config" && entry.outcome === "done")).toBe(
        true,
      );
    } finally {
      await rm(configDir, { recursive: true, force: true });
      await simulator.close();
    }
  });

  describe.runIf(executablePath !== undefined)("in the app", () => {
    let stack: AppStack;
    let browser: Browser;
    beforeAll(async () => {
      stack = await startAppStack({
        base: "127.0.8.1",
        count: 120,
        settings: { __def_conf: JSON.stringify(storedDefault) },
      });
      browser = await launchChromium(executablePath!);
    });
    afterAll(async () => {
      // `?.` because a failed `beforeAll` can leave either one unset.
      await browser?.close();
      await stack?.close();
    });

    it("reviews 120 gateways with none unreachable, in a few groups, and applies the default to all", {
      timeout: 180_000,
    }, async () => {
      const hosts = stack.simulator.gateways.map((gateway) => gateway.address);
      const context = await browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        // The host's own URL comes first to give this context access; the address opened next
        // carries no token.
        await page.goto(stack.host.url);
        await page.goto(`http://127.0.0.1:${stack.host.port}/apply-default/${hosts.join(",")}`);
        // Without this wait, "detached" below could hold before any group was drawn. A quick
        // review may never show a pending group, so a timeout here is ignored.
        await page
          .locator('[data-group-kind="pending"]')
          .first()
          .waitFor({ state: "attached" })
          .catch(() => {});
        await page.locator('[data-group-kind="pending"]').waitFor({ state: "detached", timeout: 120_000 });
        // `count` doesn't wait, so it means something only once no group is pending.
        expect(await page.locator('[data-group-kind="unreadable"]').count()).toBe(0);
        const titles = await page.getByRole("heading", { level: 2 }).allTextContents();
        expect(titles).toHaveLength(3);
        expect(titles.reduce((sum, title) => sum + Number(title.split(" ")[0]), 0)).toBe(120);
        // Closed, the groups list no gateway: the page holds three cards, not 120.
        expect(await page.locator("[data-gateway-host]").count()).toBe(0);

        // `exact` keeps out buttons whose name merely contains "Apply".
        await page.getByRole("button", { name: "Apply", exact: true }).click();
        await page.getByText("Default applied to 120 of 120 gateway(s)").waitFor({ timeout: 120_000 });
        for (const gateway of stack.simulator.gateways) {
          expect(gateway.posts.filter((post) => post.path === "/config")).toHaveLength(1);
        }
      } finally {
        await context.close();
      }
    });
  });
});
