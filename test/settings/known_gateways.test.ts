/*
 * Checks how gateways are remembered by MAC, from the normalised key up to the text in the store.
 * Sightings go in through KnownGateways, either directly, as when a user opens a gateway, or
 * through a run from startRun, where two addresses answering with one MAC become a conflict.
 * Results are read back from the list, from find or from the stored text, and readKnownGateways is
 * also fed damaged text directly. Time moves when a test calls advance, which settles the
 * newest-first order.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../src/platform/platform.ts";
import {
  encodeKnownGateways,
  KnownGateways,
  macKey,
  maxKnownFieldLength,
  maxKnownGateways,
  readKnownGateways,
} from "../../src/settings/known_gateways.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import { maxSettingValueBytes } from "../../src/settings/setting_keys.ts";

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

/**
 * Hands out the store beside the KnownGateways built on it, so a test can look at the written text
 * as well as at the list. Time starts at 08:00 UTC and moves by advance alone.
 */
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
  // A key is twelve upper-case hex digits. One separator used throughout, or none, is accepted and
  // outer spaces are dropped; mixed separators, a missing byte or a digit outside hex give
  // undefined.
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
    // Same MAC as the first sighting, two minutes later. The result is two entries, not three,
    // with this one in front because it is now the newest. It carries the notation, address and
    // firmware of this last sighting, and no conflict, as it was remembered outside a run.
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
    // Looking up with bare upper-case digits finds the entry stored with colons in lower case,
    // because both sides are compared by key.
    expect(known.find("024F15000005")?.host).toBe("192.168.1.77");
  });

  it("does not remember what it could never match again, and forgets by MAC in any notation", async () => {
    const { store, known } = await knownGateways();
    // An empty MAC has no key, so no later sighting could be matched with it.
    await known.remember(sighting("192.168.1.5", ""));
    // The MAC is valid here; the leading zero in the first octet is what keeps this host out.
    await known.remember(sighting("010.0.0.5", "02:4F:15:00:00:05"));
    // Neither sighting causes a write, not even of an empty list.
    expect(store.values.has("known-gateways")).toBe(false);

    await known.remember(sighting("192.168.1.5", "02:4F:15:00:00:05"));
    // The result tells whether an entry was removed. A valid MAC that is not remembered and a text
    // that is no MAC both give false instead of throwing.
    expect(await known.forget("aa:bb:cc:dd:ee:ff")).toBe(false);
    expect(await known.forget("not a mac")).toBe(false);
    expect(await known.forget("02-4f-15-00-00-05")).toBe(true);
    expect(known.list()).toEqual([]);
  });

  it(`keeps the ${maxKnownGateways} seen most recently`, async () => {
    const { known, advance } = await knownGateways();
    // The <= makes one sighting more than the list holds, each a second after the last, so exactly
    // the oldest has to go.
    for (let index = 0; index <= maxKnownGateways; index++) {
      advance(1000);
      const octet = (index % 250) + 1;
      const mac = `02:4F:00:00:${(index >> 8).toString(16).padStart(2, "0")}:${(index & 0xff).toString(16).padStart(2, "0")}`;
      await known.remember(sighting(`10.0.${index >> 8}.${octet}`, mac));
    }
    const list = known.list();
    expect(list).toHaveLength(maxKnownGateways);
    // The list runs from newest to oldest, so its end is the oldest survivor: index 1, after index
    // 0 with the MAC ending in 00:00 has dropped out.
    expect(list.at(-1)?.mac).toBe("02:4F:00:00:00:01");
  });

  it("reads a damaged or hand-edited text without failing: bad entries are skipped, the newest first", () => {
    // Encoding and parsing back yields an entry in its stored form, with the time as text. Each
    // variant below then differs from a valid entry just in the fields it overrides.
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
    // Two of the seven survive. The second repeats the first one's MAC with an older time and
    // loses to it; a host name, an unreadable time, a bare text and null are skipped. The entry
    // with the number 5 as its name is kept, named after its MAC, and leads because February is
    // newer than January.
    expect(readKnownGateways(text).map((known) => [known.mac, known.host, known.name])).toEqual([
      ["02:4F:21:00:00:08", "192.168.1.5", "GW-024F21000008"],
      ["02:4F:15:00:00:05", "192.168.1.5", "GW-024F15000005"],
    ]);
    expect(readKnownGateways("{not json")).toEqual([]);
    // Valid JSON, but an object where a list is expected, so it reads as empty too.
    expect(readKnownGateways('{"mac":"02:4F:15:00:00:05"}')).toEqual([]);
  });
});

describe("what a hostile gateway can make the remembered gateways hold", () => {
  const macOf = (index: number) =>
    `02:4F:00:00:${(index >> 8).toString(16).padStart(2, "0")}:${(index & 0xff).toString(16).padStart(2, "0")}`;

  // Each row gives the text sent and the text kept. Cutting leaves room for the ellipsis, so the
  // result is exactly maxKnownFieldLength characters. Control and direction characters are removed
  // without a replacement, while the printable rest of a terminal sequence, such as ]0;owned,
  // stays as harmless text.
  it.each([
    ["a 900 KB firmware version", "x".repeat(900_000), `${"x".repeat(maxKnownFieldLength - 1)}…`],
    ["a line feed that adds a line to a tile", "1.5.22\nHW:9.9", "1.5.22HW:9.9"],
    ["an override that reverses the text", "\u202e22.5.1", "22.5.1"],
    ["terminal controls", "\u001b]0;owned\u00071.5.22\u009b", "]0;owned1.5.22"],
  ])("keeps %s short and plain", async (_case, firmwareVer, kept) => {
    const { known } = await knownGateways();
    await known.remember({
      host: "192.168.1.5",
      mac: "02:4F:15:00:00:05",
      firmwareVer,
      hardwareVer: firmwareVer,
    });
    expect(known.list()[0]).toMatchObject({ firmwareVer: kept, hardwareVer: kept });
  });

  it("stays below a setting's cap with every entry as large as a gateway can make it", async () => {
    const { store, known, advance } = await knownGateways();
    // Three-byte characters and characters JSON escapes: the largest stored form of each field.
    const widest = `${"网".repeat(200)}${'"\\'.repeat(200)}`;
    // Ten sightings more than fit, each with its own MAC, so the list is full when its size is
    // measured.
    for (let index = 0; index < maxKnownGateways + 10; index++) {
      advance(1000);
      await known.remember({
        host: `10.${index >> 8}.0.${(index % 250) + 1}`,
        mac: macOf(index),
        firmwareVer: widest,
        hardwareVer: widest,
      });
    }
    const stored = store.values.get("known-gateways")!;
    // Counted in UTF-8 bytes, as the cap is: 网 adds 1 to the length of a string but 3 to this sum.
    expect(new TextEncoder().encode(stored).length).toBeLessThan(maxSettingValueBytes);
    expect(known.list()).toHaveLength(maxKnownGateways);
  });

  it("reads a hand-edited entry with oversized fields back bounded", () => {
    const text = JSON.stringify([
      {
        mac: "02:4F:15:00:00:05",
        host: "192.168.1.5",
        name: `GW\u202e${"n".repeat(5000)}`,
        firmwareVer: "f".repeat(5000),
        hardwareVer: "4.6\r\n",
        lastSeen: "2026-01-01T00:00:00Z",
        conflictHosts: ["192.168.1.9", "evil.example", "192.168.1.5"],
      },
    ]);
    const [entry] = readKnownGateways(text);
    // Array.from counts code points, where length would count UTF-16 units and give 2 for a
    // character outside the basic plane.
    expect(Array.from(entry!.name)).toHaveLength(maxKnownFieldLength);
    // The direction override between GW and the first n is gone, so what follows moves up against
    // the prefix.
    expect(entry!.name.startsWith("GWn")).toBe(true);
    expect(Array.from(entry!.firmwareVer)).toHaveLength(maxKnownFieldLength);
    expect(entry!.hardwareVer).toBe("4.6");
    expect(entry!.conflictHosts).toEqual(["192.168.1.9"]);
  });
});

describe("two answers with one MAC in one discovery run", () => {
  const mac = "02:4F:15:00:00:05";
  const at = (host: string, firmwareVer = "1.5.22") => sighting(host, mac, firmwareVer);

  it("are a conflict: the first stays, marked with the other address", async () => {
    const { known } = await knownGateways();
    const run = known.startRun();
    // The conflict is part of what remember returns at once; saved is a separate promise for the
    // write. A caller can show the conflict without waiting for the store.
    expect(run.remember(at("192.168.1.5")).conflict).toBeUndefined();
    const second = run.remember(at("192.168.1.9", "6.6.6"));
    expect(second.conflict).toEqual({ mac, kept: "192.168.1.5", others: ["192.168.1.9"] });
    await second.saved;
    expect(known.list()).toEqual([
      expect.objectContaining({ host: "192.168.1.5", firmwareVer: "1.5.22", conflictHosts: ["192.168.1.9"] }),
    ]);
  });

  it("keep the entry from before the run, even when the impostor answers first", async () => {
    const { known, advance } = await knownGateways();
    await known.remember(at("192.168.1.5"));
    advance(60_000);
    const run = known.startRun();
    // With nothing else answering yet, this looks like a gateway that has moved.
    await run.remember(at("192.168.1.66", "6.6.6")).saved;
    // The answer from the address known before the run turns that round: .5 is kept although it
    // came second, .66 becomes the other address, and the firmware is again the one .5 reports.
    const { conflict, saved } = run.remember(at("192.168.1.5"));
    await saved;
    expect(conflict).toEqual({ mac, kept: "192.168.1.5", others: ["192.168.1.66"] });
    expect(known.find(mac)).toMatchObject({
      host: "192.168.1.5",
      firmwareVer: "1.5.22",
      conflictHosts: ["192.168.1.66"],
    });
  });

  it("stay a conflict in later runs until the user opens one or forgets the MAC", async () => {
    const { known } = await knownGateways();
    const first = known.startRun();
    await first.remember(at("192.168.1.5")).saved;
    await first.remember(at("192.168.1.9")).saved;

    // A later run that finds only one of them neither moves the entry nor settles the conflict.
    const later = known.startRun();
    // Only .9 answers in this run. Without the stored mark that would count as a move, as in the
    // next test; with it, the entry stays at .5 and the conflict is reported again.
    const again = later.remember(at("192.168.1.9"));
    await again.saved;
    expect(again.conflict).toEqual({ mac, kept: "192.168.1.5", others: ["192.168.1.9"] });
    expect(known.find(mac)).toMatchObject({ host: "192.168.1.5", conflictHosts: ["192.168.1.9"] });

    // Opening the gateway at one address is the user's choice.
    await known.remember(at("192.168.1.9"));
    // Calling remember outside a run takes the address as given and clears the mark.
    expect(known.find(mac)).toMatchObject({ host: "192.168.1.9" });
    expect(known.find(mac)?.conflictHosts).toBeUndefined();
  });

  it("is no conflict for a gateway that moved: one answer, at a new address", async () => {
    const { known } = await knownGateways();
    await known.remember(at("192.168.1.5"));
    const run = known.startRun();
    // A single answer, for an entry without a conflict mark, replaces the address.
    const moved = run.remember(at("192.168.1.50"));
    await moved.saved;
    expect(moved.conflict).toBeUndefined();
    expect(known.find(mac)).toMatchObject({ host: "192.168.1.50" });
    expect(known.find(mac)?.conflictHosts).toBeUndefined();
  });
});
