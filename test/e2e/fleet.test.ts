/*
 * Checks fleet operations from both ends: what the command line prints or the page shows, and what
 * the simulated gateways recorded or now hold. One app stack and one browser serve the whole
 * suite, while the gateways are rebuilt before each test. The command-line test keeps its
 * remembered gateways in a temporary directory; the browser tests use the stack's store, which
 * outlives a single locale's run. Inside a test the steps depend on their order: discovery fills
 * the store, a gateway then moves or vanishes, a second discovery reconciles the store, and the
 * bulk work starts from that result.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type JsonObject, jsonObject } from "../../src/api/json.ts";
import { FirmwareCapabilities } from "../../src/compat/firmware_capabilities.ts";
import { appFieldSpecs } from "../../src/config/app_field_specs.ts";
import { planDefaultApply } from "../../src/config/default_apply.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { profileCycle } from "../../src/sim/profiles.ts";
import { runCli } from "../cli/cli_process.ts";
import {
  type AppStack,
  findChromium,
  inTestNamespace,
  launchChromium,
  startAppStack,
} from "./app_harness.ts";
import { expectAccessible, expectAccessibleInBothThemes } from "./axe.ts";

// Fleet work with eight simulated gateways of the three firmware profiles on 127.0.0.21-28:80,
// inside the test's own network namespace: remembered gateways matched by MAC after a move,
// bulk updates, backups restored across profiles, and the default applied from the app.
const executablePath = findChromium();
/**
 * Worked out while the module loads, because `runIf` needs its condition when the tests are
 * collected, before any hook has run.
 */
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the fleet e2e test runs only inside scripts/in_netns.sh");
// Without a browser only the in-app tests drop out; the command-line test still runs.
if (executablePath === undefined)
  console.warn("\n*** SKIPPED: the fleet e2e browser tests need chromium ***\n");

const addresses = Array.from({ length: 8 }, (_, index) => `127.0.0.${21 + index}`);
/**
 * Used for the expected fields in the zh-CN run too, so those comparisons hold only while the
 * posted fields do not depend on the language.
 */
const english = new AppLocalizationsEn();
/** Saved on the phone before the app starts: what the installer applies to many gateways. */
const storedDefault = { "conn-type": "3", "mqtt-host": "fleet.example", "req-int": "5", "work-mode": "0" };

describe.runIf(inNamespace)("fleet work", () => {
  let stack: AppStack;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  // Starts with no gateways because `beforeEach` adds them. The default configuration goes in as a
  // JSON string under its settings key, so it is there before a page opens.
  beforeAll(async () => {
    stack = await startAppStack({
      base: addresses[0]!,
      count: 0,
      gateway: { otaPollsBeforeDone: 1, restartDownMs: 300 },
      settings: { __def_conf: JSON.stringify(storedDefault) },
    });
    if (executablePath !== undefined) browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the stack from being closed. The
    // optional calls below cover a `beforeAll` that failed before assigning them.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  /** Eight fresh gateways at their own addresses (so with their own MACs), nothing else. */
  beforeEach(async () => {
    // Walks a copy, so removals cannot disturb the loop. It goes by the gateways present rather
    // than by `addresses`, which also clears those an earlier test moved to .41 or .44.
    for (const gateway of [...stack.simulator.gateways]) await stack.simulator.removeGateway(gateway.address);
    for (const [index, address] of addresses.entries()) {
      await stack.simulator.addGateway({ address, profile: profileCycle[index % profileCycle.length] });
    }
  });

  const gatewayAt = (address: string): SimulatedGateway => stack.simulator.gatewayAt(address)!;
  // Keeps the MAC's letter case: aa:bb:cc:dd:ee:ff gives GW-aabbccddeeff, whereas backup file
  // names use the upper-case form.
  const nameOf = (mac: string) => `GW-${mac.replaceAll(":", "")}`;

  /** The gateway at `from` gets a new address from the DHCP server; its MAC goes with it. */
  async function move(from: string, to: string): Promise<SimulatedGateway> {
    // Read before the removal, since the address no longer leads to it afterwards. Only profile
    // and MAC are handed on, so callers must use the returned gateway and not one they held
    // before.
    const gateway = gatewayAt(from);
    await stack.simulator.removeGateway(from);
    return stack.simulator.addGateway({ address: to, profile: gateway.profile, mac: gateway.mac });
  }

  it("on the command line: discover remembers by MAC, update reports each new firmware, a backup restores across profiles", async () => {
    const configDir = await mkdtemp(join(tmpdir(), "ostrel-fleet-cli-"));
    const ostrel = (...args: string[]) => runCli(args, { OSTREL_CONFIG_DIR: configDir });
    // The output is one JSON object per line. Trimming drops the final newline, which would
    // otherwise leave an empty last line that `JSON.parse` rejects.
    const remembered = async () =>
      (await ostrel("gateways", "--json")).stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { mac: string; host: string; firmwareVer: string });
    try {
      const found = await ostrel("discover", "127.0.0.1", "--mdns-wait", "200", "--json");
      expect(found.code).toBe(0);
      expect(found.stdout.trim().split("\n")).toHaveLength(8);
      // Both sides are sorted because the order of discovery does not matter here; `addresses` is
      // copied first because `sort` works in place and the array is shared.
      expect((await remembered()).map((entry) => entry.host).sort()).toEqual([...addresses].sort());

      // The second discovery must change the existing entry: still eight entries, not nine.
      // Filtering by MAC, rather than taking the first match, would expose a leftover entry for
      // the old address.
      const moved = await move("127.0.0.24", "127.0.0.44");
      expect((await ostrel("discover", "127.0.0.1", "--mdns-wait", "200", "--json")).code).toBe(0);
      const after = await remembered();
      expect(after).toHaveLength(8);
      expect(after.filter((entry) => entry.mac === moved.mac).map((entry) => entry.host)).toEqual([
        "127.0.0.44",
      ]);

      // Every gateway reboots into a firmware of its own.
      const hosts = stack.simulator.gateways.map((gateway) => gateway.address);
      // The new version derives from each gateway's own profile, 1.5 becoming 1.5.1 for example,
      // so a report that mixed up two gateways of different profiles would not match.
      for (const gateway of stack.simulator.gateways)
        gateway.state.nextFirmwareVer = `${gateway.profile.firmwareVer}.1`;
      // No host is named, so this depends on the discoveries above having stored the moved gateway
      // at 127.0.0.44.
      const update = await ostrel("update", "--known", "--wait", "--jobs", "8");
      expect(update.stderr).toBe("");
      expect(update.code).toBe(0);
      for (const host of hosts) {
        // The profile still holds the version from before the update, which is the left side of
        // the reported change.
        const from = gatewayAt(host).profile.firmwareVer;
        expect(update.stdout).toMatch(
          new RegExp(`${host.replaceAll(".", "\\.")} +updated: firmware ${from} → ${from}\\.1\\n`),
        );
      }
      expect(update.stdout).toContain("8 of 8 gateway(s) updated.");
      expect((await remembered()).every((entry) => entry.firmwareVer.endsWith(".1"))).toBe(true);

      const out = join(configDir, "backups");
      const backup = await ostrel("backup", "--known", "--out", out);
      expect(backup.code).toBe(0);
      expect((await readdir(out)).sort()).toEqual(
        stack.simulator.gateways
          .map((gateway) => `${gateway.mac.replaceAll(":", "").toUpperCase()}.json`)
          .sort(),
      );

      // A backup of a 3.x combo gateway restored onto a 1.5 legacy one: what the legacy form offers.
      const combo = gatewayAt("127.0.0.23");
      const legacy = gatewayAt("127.0.0.21");
      // A value set just before a second backup to the same directory. The file name comes from
      // the MAC, so it is the same path as in the first backup, and finding 42 later proves that
      // the newer content was restored.
      combo.state.config.set("req-int", 42n);
      expect((await ostrel("backup", combo.address, "--out", out)).code).toBe(0);
      // Forgets the requests recorded so far, so that the `/config` post found below can only come
      // from the restore.
      legacy.clearPosts();
      const restore = await ostrel(
        "restore",
        join(out, `${combo.mac.replaceAll(":", "").toUpperCase()}.json`),
        legacy.address,
      );
      expect(restore.code).toBe(0);
      // A setting the target lacks is reported and left out, and the command still exits with 0.
      expect(restore.stdout).toContain("not sent, the gateway's firmware has no such setting: work-mode");
      const posted = legacy.posts.find((post) => post.path === "/config")!;
      // Comparing the whole key list pins the order as well as the content: the legacy form's
      // fields first, `ota-url` last, nothing extra and nothing twice.
      expect(posted.fields.map(([key]) => key)).toEqual([
        ...appFieldSpecs(english, false, false).map((field) => field.key),
        "ota-url",
      ]);
      expect(Object.fromEntries(posted.fields)).toMatchObject({ "req-int": "42", "conn-type": "3" });
      // Set as the bigint 42n on the source, it arrives as the text "42" because it travelled as a
      // form field.
      expect(legacy.state.config.get("req-int")).toBe("42");
    } finally {
      await rm(configDir, { recursive: true, force: true });
    }
  });

  // The counts in these texts follow from the test's steps: four gateways are chosen, but the
  // summary says three of three because the unreachable one is not counted. Its error keeps an
  // English tail in both languages.
  const locales = [
    {
      locale: "en-US",
      discover: "Discover gateways",
      remembered: "Remembered gateways",
      lastSeen: "Last seen",
      select: (name: string) => `Select ${name}`,
      forget: (name: string) => `Forget ${name}`,
      applyDefault: "Apply the default to 4 gateways",
      apply: "Apply",
      unreachable: "Could not load the configuration — Cannot reach 127.0.0.23",
      applied: "Applied",
      summary: "Default applied to 3 of 3 gateway(s)",
      back: "Back",
      download: "Download backup",
      saved: "Backup saved",
    },
    {
      locale: "zh-CN",
      discover: "发现网关",
      remembered: "已记住的网关",
      lastSeen: "上次发现",
      select: (name: string) => `选择 ${name}`,
      forget: (name: string) => `忘记 ${name}`,
      applyDefault: "将默认配置应用到 4 个网关",
      apply: "应用",
      unreachable: "无法读取配置 — Cannot reach 127.0.0.23",
      applied: "已应用",
      summary: "已将默认配置应用到 3/3 个网关",
      back: "返回",
      download: "下载备份",
      saved: "备份已保存",
    },
  ];

  async function discover(page: Page, button: string, count: number): Promise<void> {
    await page.getByRole("button", { name: button }).click();
    // Waiting for the indicator to appear first matters, because waiting for its absence would
    // succeed at once if the scan had not begun. A scan too quick to be seen makes this wait fail,
    // which is ignored.
    await page
      .locator('[data-testid="scanning-indicator"]')
      .waitFor({ state: "attached" })
      .catch(() => {});
    await page.locator('[data-testid="scanning-indicator"]').waitFor({ state: "detached", timeout: 30_000 });
    // Polled, as the tiles may settle slightly after the indicator goes.
    await expect.poll(() => page.locator("[data-gateway-tile]").count()).toBe(count);
  }

  it.runIf(executablePath !== undefined).each(locales)(
    "in the app ($locale): a moved gateway is matched by MAC, the default is applied to several, a backup downloads",
    async (texts) => {
      const context = await browser!.newContext({
        locale: texts.locale,
        viewport: { width: 390, height: 844 },
      });
      // Registered at once, so `afterAll` closes it even when the test fails halfway.
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(stack.host.url);
      await page.getByRole("textbox").first().fill("127.0.0.1");
      await discover(page, texts.discover, 8);

      const moved = await move("127.0.0.22", "127.0.0.41");
      // Kept before the removal, because its MAC and last address are needed for the rest of the
      // test.
      const gone = gatewayAt("127.0.0.23");
      await stack.simulator.removeGateway(gone.address);
      // Eight less the vanished one; the moved gateway still counts once.
      await discover(page, texts.discover, 7);
      const goneName = nameOf(gone.mac);
      const rememberedList = page.getByRole("list", { name: texts.remembered });
      await rememberedList.getByText(goneName).waitFor();
      // Exactly one entry, the vanished gateway: the moved one was matched by its MAC and must not
      // linger here under its old address.
      expect(await rememberedList.getByText(new RegExp(texts.lastSeen)).count()).toBe(1);
      await expectAccessibleInBothThemes(page, `home, a remembered gateway not found (${texts.locale})`);
      // A thumb's width on a phone for the choice boxes and the forget button, found and remembered alike.
      const controls = [
        ...(await page.getByRole("checkbox").all()),
        page.getByRole("button", { name: texts.forget(goneName) }),
      ];
      // Seven choice boxes for found gateways, one for the remembered gateway, and its forget
      // button.
      expect(controls.length).toBe(9);
      for (const control of controls) {
        const box = (await control.boundingBox())!;
        const name = (await control.getAttribute("aria-label")) ?? "";
        // The smaller side decides, in CSS pixels, and rounding lets 47.6 pass as 48. The label
        // only names the control in a failure.
        expect(Math.round(Math.min(box.width, box.height)), name).toBeGreaterThanOrEqual(48);
      }
      // The moved gateway is found, not remembered, and opens at its new address.
      expect(await page.locator("[data-gateway-tile]").getByText(nameOf(moved.mac)).count()).toBe(1);
      // One store for the app and the command line.
      const listed = await runCli(["gateways", "--json"], { OSTREL_CONFIG_DIR: stack.configDir });
      const entries = listed.stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { mac: string; host: string });
      expect(entries.find((entry) => entry.mac === moved.mac)?.host).toBe("127.0.0.41");
      // A gateway that was not found keeps the address it was last seen at.
      expect(entries.find((entry) => entry.mac === gone.mac)?.host).toBe("127.0.0.23");

      // The default to a legacy, the moved gatt and a combo gateway, and to the one that is gone.
      const chosen = ["127.0.0.21", "127.0.0.41", "127.0.0.26"].map(gatewayAt);
      // Captured before anything is applied, because the expected posts further down must be
      // planned from the old configuration.
      const before = new Map<string, JsonObject>(
        chosen.map((gateway) => [gateway.address, jsonObject(gateway.state.config)]),
      );
      for (const gateway of chosen) {
        gateway.clearPosts();
        await page.getByRole("checkbox", { name: texts.select(nameOf(gateway.mac)) }).check();
      }
      await page.getByRole("checkbox", { name: texts.select(goneName) }).check();
      await expectAccessible(page, `home, four gateways chosen (${texts.locale})`);
      await page.getByRole("button", { name: texts.applyDefault }).click();
      // Each gateway's line, once its group is open; its group holds the changes.
      const line = (host: string) => page.locator(`[data-gateway-host="${host}"]`);
      const groupOf = (host: string) => page.locator("section").filter({ has: line(host) });
      // The order of these two waits matters: "no pending group" is also true before the review
      // appears. Once the unreadable group exists, the pending one going away means that the
      // loading has ended.
      await page.locator('[data-group-kind="unreadable"]').waitFor({ state: "attached", timeout: 20_000 });
      await page.locator('[data-group-kind="pending"]').waitFor({ state: "detached", timeout: 20_000 });
      // Playwright otherwise matches names by substring, and the home screen's longer button also
      // contains this word.
      const apply = page.getByRole("button", { name: texts.apply, exact: true });
      await expect.poll(() => apply.isEnabled()).toBe(true);
      await openGroups(page);
      await line("127.0.0.23").getByText(texts.unreachable).waitFor();
      await expect.poll(() => groupOf("127.0.0.26").locator("[data-change-key]").count()).toBeGreaterThan(0);
      await expectAccessibleInBothThemes(page, `review, changes and one unreachable (${texts.locale})`);
      await apply.click();
      await page.getByText(texts.summary).waitFor();
      for (const gateway of chosen) {
        await line(gateway.address)
          .filter({ hasText: `: ${texts.applied}` })
          .waitFor();
        const info = gateway.state.infoAnswer();
        // Plans the expected body with the application's own planner, from the gateway's reported
        // versions and its earlier configuration. The comparison then demands a single post per
        // gateway with the same fields in the same order.
        const expected = planDefaultApply(
          new FirmwareCapabilities(String(info.get("firmwareVer")), String(info.get("hardwareVer"))),
          before.get(gateway.address)!,
          jsonObject(Object.entries(storedDefault)),
          english,
        ).body;
        expect(gateway.posts.map((post) => post.fields)).toEqual([[...expected]]);
      }
      await expectAccessibleInBothThemes(page, `review, results (${texts.locale})`);
      // Checked apart from the planner: the stored default contains `work-mode`, yet the legacy
      // gateway must not receive it.
      expect(gatewayAt("127.0.0.21").posts[0]!.fields.map(([key]) => key)).not.toContain("work-mode");

      // Back home: forget the gateway that is gone.
      await page.getByRole("button", { name: texts.back, exact: true }).click();
      await page.getByRole("button", { name: texts.forget(goneName) }).click();
      // The list itself disappears because the forgotten gateway was its only entry.
      await rememberedList.waitFor({ state: "detached" });
      await expectAccessible(page, `home, the gateway forgotten (${texts.locale})`);

      // The Info section hands over the gateway's backup, named by its MAC.
      const combo = gatewayAt("127.0.0.26");
      await page
        .locator("[data-gateway-tile]")
        .filter({ hasText: nameOf(combo.mac) })
        .click();
      // Listening starts before the click and is awaited after it; otherwise the download could
      // begin with nobody waiting for it.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: texts.download }).click();
      const file = await download;
      const name = `${combo.mac.replaceAll(":", "").toUpperCase()}.json`;
      expect(file.suggestedFilename()).toBe(name);
      const document = JSON.parse(await readFile((await file.path())!, "utf8"));
      expect(document).toMatchObject({ kind: "ostrel-gateway-backup", mac: combo.mac, host: combo.address });
      expect(document.config["mqtt-host"]).toBe("fleet.example");
      await page.getByText(`${texts.saved}: ${name}`).waitFor();
      await expectAccessibleInBothThemes(page, `dashboard, info, backup saved (${texts.locale})`);
    },
  );
});

/** Opens every group of the review, one by one: each opened one leaves the closed ones' list. */
async function openGroups(page: Page): Promise<void> {
  // The locator is evaluated afresh on each use, so the first match is the next closed button and
  // the count falls to zero. It covers the whole page, including any collapsed button outside the
  // groups.
  const closed = page.locator('button[aria-expanded="false"]');
  while ((await closed.count()) > 0) await closed.first().click();
}
