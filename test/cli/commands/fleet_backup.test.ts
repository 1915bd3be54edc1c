// Fleet commands through the real command line (set-up in fleet_fixture.ts): backup and restore.
import { chmod, lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appFieldSpecs } from "../../../src/config/app_field_specs.ts";
import { AppLocalizationsEn } from "../../../src/l10n/gen/app_localizations.ts";
import { profiles } from "../../../src/sim/profiles.ts";
import { configDir, ostrel, simulator } from "./fleet_fixture.ts";

// The tests pick gateways by position: 0 is legacy, 1 is gatt, 2 is combo.
describe("backup and restore", () => {
  // The expected file name: "a4:c1:38:00:00:01" gives "A4C138000001.json".
  const fileOf = (mac: string) => `${mac.replaceAll(":", "").toUpperCase()}.json`;

  it("writes one readable file per gateway named by its MAC, secrets only with --with-secrets", {
    timeout: 60_000,
  }, async () => {
    const [legacy, gatt, combo] = simulator.gateways;
    // A known password is set first, so that both backups can be searched for exactly this value.
    combo!.state.config.set("mqtt-password", "broker-secret");
    const out = join(configDir, "backups");
    const result = await ostrel("backup", legacy!.address, gatt!.address, combo!.address, "--out", out);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("3 of 3 gateway(s) saved.");
    expect((await readdir(out)).sort()).toEqual(
      [legacy, gatt, combo].map((gateway) => fileOf(gateway!.mac)).sort(),
    );
    // The mask drops the file type bits that stat puts into mode; 0o600 leaves reading and writing
    // to the owner alone.
    expect((await stat(join(out, fileOf(combo!.mac)))).mode & 0o777).toBe(0o600);

    const text = await readFile(join(out, fileOf(combo!.mac)), "utf8");
    const document = JSON.parse(text);
    expect(document).toMatchObject({
      kind: "ostrel-gateway-backup",
      mac: combo!.mac,
      firmwareVer: combo!.state.firmwareVer,
      info: { sn: combo!.sn },
      connection: { ssid: "Workshop", "eth-dhcp": true },
      filters: { path: "/filter_ble", svc: ["0000180f-0000-1000-8000-00805f9b34fb"] },
      withheld: ["passcode", "mqtt-password"],
    });
    // toMatchObject ignores extra members, so a leaked passcode would pass the check above. Its
    // absence needs a check of its own, and searching the raw text also finds a secret stored
    // under some other key.
    expect(document.connection).not.toHaveProperty("passcode");
    expect(text).not.toContain("broker-secret");
    expect(text).not.toContain("installer-2024");
    // Indented, one member a line: a person can read and compare it.
    expect(text.split("\n").length).toBeGreaterThan(40);

    // The same gateway is saved again with just the flag added: the two values listed as withheld
    // above must now stand in their usual places.
    const secret = join(configDir, "with-secrets");
    expect((await ostrel("backup", combo!.address, "--out", secret, "--with-secrets")).code).toBe(0);
    const full = JSON.parse(await readFile(join(secret, fileOf(combo!.mac)), "utf8"));
    expect(full.connection.passcode).toBe("installer-2024");
    expect(full.config["mqtt-password"]).toBe("broker-secret");
  });

  it("a gateway whose MAC is no MAC never becomes a path; the others are saved", {
    timeout: 60_000,
  }, async () => {
    // Joined to the output folder as it stands, this MAC would climb three levels up and out of
    // it.
    const hostile = await simulator.addGateway({
      address: "127.0.0.91",
      profile: profiles.gatt,
      mac: "../../../tmp/x",
    });
    try {
      const out = join(configDir, "backups");
      const result = await ostrel("backup", hostile.address, simulator.gateways[0]!.address, "--out", out);
      // One failed gateway is enough for exit 1, even though the other one was saved. The exact
      // folder listing below shows that the failure left no file there.
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(
        "127.0.0.91  failed: the gateway reports no usable MAC address; nothing written",
      );
      expect(await readdir(out)).toEqual([fileOf(simulator.gateways[0]!.mac)]);
    } finally {
      // Runs even when an expectation above fails, so the extra gateway does not stay in the
      // simulator for later tests.
      await simulator.removeGateway(hostile.address);
    }
  });

  it("a link planted where a backup goes, in a folder others can write, is replaced, never written through", {
    timeout: 60_000,
  }, async () => {
    const legacy = simulator.gateways[0]!;
    const out = join(configDir, "shared");
    await mkdir(out);
    // Set by chmod because the mode given to mkdir is cut down by the umask. 0o1777 lets everyone
    // create entries, with the sticky bit as on a shared temporary folder.
    await chmod(out, 0o1777);
    const victim = join(configDir, "victim.txt");
    await writeFile(victim, "a file of the user's\n");
    // The link bears the very name the backup will use, so opening that path for writing would
    // follow it and overwrite the victim file.
    await symlink(victim, join(out, fileOf(legacy.mac)));

    expect((await ostrel("backup", legacy.address, "--out", out)).code).toBe(0);
    expect(await readFile(victim, "utf8")).toBe("a file of the user's\n");
    // lstat describes the entry itself. stat would follow a link and report on its target, so
    // isSymbolicLink could not be true.
    const written = await lstat(join(out, fileOf(legacy.mac)));
    expect(written.isSymbolicLink()).toBe(false);
    expect(written.mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(join(out, fileOf(legacy.mac)), "utf8"))).toMatchObject({
      mac: legacy.mac,
    });
  });

  it("restores a backup of one profile onto another through the target's catalogue", {
    timeout: 60_000,
  }, async () => {
    const [legacy, , combo] = simulator.gateways;
    const out = join(configDir, "backups");
    await ostrel("backup", combo!.address, "--out", out);
    const file = join(out, fileOf(combo!.mac));

    const dry = await ostrel("restore", file, legacy!.address, "--dry-run");
    expect(dry.code).toBe(0);
    // The left value is what the target has now, the right one what the backup holds; the real
    // restore below posts that "3".
    expect(dry.stdout).toContain('Connection Type (conn-type): "1" → "3"');
    expect(dry.stdout).toContain("not sent, the gateway's firmware has no such setting: work-mode");
    expect(dry.stdout).toContain("not sent, the gateway's firmware has no such list: svc, chr");
    expect(dry.stdout).toMatch(/Dry run: nothing was sent\.\n$/);
    // Besides proving the dry run, this empty list matters further down, where the first two posts
    // are taken to be those of the real restore.
    expect(legacy!.posts).toEqual([]);

    const result = await ostrel("restore", file, legacy!.address);
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout).toMatch(/Saved: configuration, filter lists\.\n$/);
    // The configuration is expected first and the filter lists second; taking them by position
    // checks that order too.
    const [config, filters] = legacy!.posts;
    // What the legacy form offers, in its order, and the update branch beside it.
    const legacyKeys = appFieldSpecs(new AppLocalizationsEn(), false, false).map((field) => field.key);
    // Fields are compared as a list of pairs because the order counts here; the object built from
    // them for the next check would lose it.
    expect(config!.fields.map(([key]) => key)).toEqual([...legacyKeys, "ota-url"]);
    expect(Object.fromEntries(config!.fields)).toMatchObject({
      "conn-type": "3",
      "mqtt-host": "broker.local",
      "mqtt-username": "installer",
      ntp1: "pool.ntp.org",
      // Left out of the backup: the target keeps its own.
      "mqtt-password": "",
    });
    // The MAC list travels as one field with a line per address. The other two fields are present
    // but empty, matching the lists the dry run reported as not sent.
    expect(filters).toMatchObject({
      path: "/filter_mac",
      fields: [
        ["mac", "a4c138000001\na4c138000002"],
        ["svc", ""],
        ["chr", ""],
      ],
    });

    legacy!.clearPosts();
    const again = await ostrel("restore", file, legacy!.address);
    // What the 1.5.22 gateway took is not changed again; the settings its firmware lacks (it keeps
    // none of them, as a gateway drops a field it has no setting for) are all that is listed.
    const listed = [...again.stdout.matchAll(/\(([a-z0-9-]+)\): "/g)].map((match) => match[1]);
    // The loop below would pass on an empty list, so at least one key must have been found. The
    // pattern takes the key from the brackets before the colon: "(work-mode): " followed by a
    // quote yields "work-mode".
    expect(listed.length).toBeGreaterThan(0);
    for (const key of listed) expect([...legacy!.state.ignoredConfigKeys]).toContain(key);
    expect(again.stdout).not.toContain("Connection Type");
  });

  it("a backup of a firmware without BLE lists leaves the target's service and characteristic lists alone", {
    timeout: 60_000,
  }, async () => {
    const [legacy, , combo] = simulator.gateways;
    // An address set just for this test, so that the list arriving at the other gateway can be
    // traced to this backup.
    legacy!.state.macFilter.mac = ["0A0B0C0D0E0F"];
    const out = join(configDir, "backups");
    await ostrel("backup", legacy!.address, "--out", out);
    const { svc, chr } = combo!.state.bleFilter;
    // With empty lists, keeping them and wiping them would both post an empty string, and the test
    // could not tell the two apart.
    expect(svc.length).toBeGreaterThan(0);
    const result = await ostrel("restore", join(out, fileOf(legacy!.mac)), combo!.address);
    expect(result.code).toBe(0);
    // The post carries all three lists together, so leaving two of them alone means sending the
    // target's own values back. Looking it up by path makes other posts, and their order,
    // irrelevant.
    expect(combo!.posts.find((post) => post.path === "/filter_ble")?.fields).toEqual([
      ["mac", "0A0B0C0D0E0F"],
      ["svc", svc.join("\n")],
      ["chr", chr.join("\n")],
    ]);
  });

  it("--network restores the network settings, keeping the target's Wi-Fi key when the backup has none", {
    timeout: 60_000,
  }, async () => {
    const gatt = simulator.gateways[1]!;
    const out = join(configDir, "backups");
    // Must come before the two changes below: the file has to hold the old network name, and
    // without --with-secrets it holds no passcode.
    await ostrel("backup", gatt.address, "--out", out);
    gatt.state.connection.ssid = "Other";
    // Differs from the key in force when the backup was taken, so the last check can tell a kept
    // key from a restored one.
    gatt.state.connection.passcode = "current-key-1";
    const result = await ostrel("restore", join(out, fileOf(gatt.mac)), gatt.address, "--network");
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('ssid (ssid): "Other" → "Workshop"');
    expect(result.stdout).toMatch(/Saved: network settings\.\n$/);
    expect(gatt.posts.at(-1)).toMatchObject({ path: "/connection" });
    // The name comes back from the file while the key stays as set after the backup: one post had
    // to combine both sources.
    expect(gatt.state.connection).toMatchObject({ ssid: "Workshop", passcode: "current-key-1" });
  });

  it.each([
    ["not JSON", "{", /is not a gateway backup: not JSON/],
    ["another document", '{"kind":"something"}', /not an Ostrel gateway backup/],
  ])("a file that is %s is a usage error and sends nothing", async (_, text, message) => {
    // The two cases stop at different steps: "{" is cut off and does not parse, while the other
    // text is valid JSON whose kind is not "ostrel-gateway-backup".
    const file = join(configDir, "bad.json");
    await writeFile(file, text);
    const result = await ostrel("restore", file, simulator.gateways[0]!.address);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(simulator.gateways[0]!.posts).toEqual([]);
  });
});
