import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../src/platform/platform.ts";
import {
  encodeKnownGateways,
  KnownGateways,
  macKey,
  maxKnownGateways,
  readKnownGateways,
} from "../../src/settings/known_gateways.ts";
import { Preferences } from "../../src/settings/preferences.ts";

class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

async function knownGateways(initial?: string) {
  const store = new MemoryStore();
  if (initial !== undefined) store.values.set("known-gateways", initial);
  let now = Date.parse("2026-05-01T08:00:00Z");
  const known = new KnownGateways(await Preferences.open({ open: async () => store }), () => now);
  return { store, known, advance: (ms: number) => (now += ms) };
}

const sighting = (host: string, mac: string, firmwareVer = "1.5.22") => ({
  host,
  mac,
  firmwareVer,
  hardwareVer: "4.6",
});

describe("macKey", () => {
  it.each([
    ["02:4f:30:00:00:05", "024F30000005"],
    ["02-4F-30-00-00-05", "024F30000005"],
    ["024f30000005", "024F30000005"],
    [" 02:4F:30:00:00:05 ", "024F30000005"],
    ["02:4F:30-00:00:05", undefined],
    ["02:4F:30:00:00", undefined],
    ["02:4F:30:00:00:0G", undefined],
    ["../../etc/passwd", undefined],
    ["", undefined],
  ])("%j gives %j", (mac, key) => {
    expect(macKey(mac)).toBe(key);
  });
});

describe("KnownGateways", () => {
  it("remembers by MAC: a gateway seen again at a new address, in another case, replaces its entry", async () => {
    const { store, known, advance } = await knownGateways();
    await known.remember(sighting("192.168.1.5", "02:4F:15:00:00:05"));
    advance(60_000);
    await known.remember(sighting("192.168.1.6", "02:4F:21:00:00:06", "2.1.3"));
    advance(60_000);
    await known.remember(sighting("192.168.1.77", "02:4f:15:00:00:05", "1.6.0"));

    expect(known.list()).toEqual([
      {
        mac: "02:4f:15:00:00:05",
        host: "192.168.1.77",
        name: "GW-024f15000005",
        firmwareVer: "1.6.0",
        hardwareVer: "4.6",
        lastSeen: Date.parse("2026-05-01T08:02:00Z"),
      },
      expect.objectContaining({ mac: "02:4F:21:00:00:06", host: "192.168.1.6" }),
    ]);
    // Readable in the settings file: the time as text.
    expect(store.values.get("known-gateways")).toContain('"lastSeen":"2026-05-01T08:02:00.000Z"');
    expect(known.find("024F15000005")?.host).toBe("192.168.1.77");
  });

  it("does not remember what it could never match again, and forgets by MAC in any notation", async () => {
    const { store, known } = await knownGateways();
    await known.remember(sighting("192.168.1.5", ""));
    await known.remember(sighting("010.0.0.5", "02:4F:15:00:00:05"));
    expect(store.values.has("known-gateways")).toBe(false);

    await known.remember(sighting("192.168.1.5", "02:4F:15:00:00:05"));
    expect(await known.forget("aa:bb:cc:dd:ee:ff")).toBe(false);
    expect(await known.forget("not a mac")).toBe(false);
    expect(await known.forget("02-4f-15-00-00-05")).toBe(true);
    expect(known.list()).toEqual([]);
  });

  it(`keeps the ${maxKnownGateways} seen most recently`, async () => {
    const { known, advance } = await knownGateways();
    for (let index = 0; index <= maxKnownGateways; index++) {
      advance(1000);
      const octet = (index % 250) + 1;
      const mac = `02:4F:00:00:${(index >> 8).toString(16).padStart(2, "0")}:${(index & 0xff).toString(16).padStart(2, "0")}`;
      await known.remember(sighting(`10.0.${index >> 8}.${octet}`, mac));
    }
    const list = known.list();
    expect(list).toHaveLength(maxKnownGateways);
    expect(list.at(-1)?.mac).toBe("02:4F:00:00:00:01");
  });

  it("reads a damaged or hand-edited text without failing: bad entries are skipped, the newest first", () => {
    const good = JSON.parse(
      encodeKnownGateways([
        {
          mac: "02:4F:15:00:00:05",
          host: "192.168.1.5",
          name: "GW-024F15000005",
          firmwareVer: "1.5.22",
          hardwareVer: "4.6",
          lastSeen: Date.parse("2026-01-01T00:00:00Z"),
        },
      ]),
    )[0];
    const text = JSON.stringify([
      good,
      { ...good, host: "192.168.1.9", lastSeen: "2025-01-01T00:00:00Z" },
      { ...good, mac: "02:4F:21:00:00:06", host: "evil.example" },
      { ...good, mac: "02:4F:21:00:00:07", lastSeen: "yesterday" },
      { ...good, mac: "02:4F:21:00:00:08", lastSeen: "2026-02-01T00:00:00Z", name: 5 },
      "text",
      null,
    ]);
    expect(readKnownGateways(text).map((known) => [known.mac, known.host, known.name])).toEqual([
      ["02:4F:21:00:00:08", "192.168.1.5", "GW-024F21000008"],
      ["02:4F:15:00:00:05", "192.168.1.5", "GW-024F15000005"],
    ]);
    expect(readKnownGateways("{not json")).toEqual([]);
    expect(readKnownGateways('{"mac":"02:4F:15:00:00:05"}')).toEqual([]);
  });
});
