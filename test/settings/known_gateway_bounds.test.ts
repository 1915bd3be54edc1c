/*
 * Drives the remembered-gateway list to its limits by two routes: sightings sent through
 * KnownGateways over an in-memory store, and raw text handed straight to readKnownGateways. Each
 * test that needs a KnownGateways builds a fresh one, so no entry carries over from test to test.
 * Expected sizes are taken from the exported limits, so they move along when a limit changes.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../src/platform/platform.ts";
import {
  encodeKnownGateways,
  type KnownGateway,
  KnownGateways,
  maxConflictHosts,
  maxKnownFieldLength,
  maxKnownGateways,
  readKnownGateways,
} from "../../src/settings/known_gateways.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import { maxSettingValueBytes } from "../../src/settings/setting_keys.ts";

// The bounds of the remembered gateways that a device answering many times, or a settings file
// edited by hand, runs into: conflict addresses, the list's text, a MAC written with spaces.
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
 * The clock stands still until advance is called, so sightings remembered without it share one
 * time. The callback reads the variable now at each call, which is why a later advance reaches a
 * KnownGateways that already exists.
 */
async function knownGateways() {
  const store = new MemoryStore();
  let now = Date.parse("2026-05-01T08:00:00Z");
  const known = new KnownGateways(await Preferences.open({ open: async () => store }), () => now);
  return { known, advance: (ms: number) => (now += ms) };
}

const mac = "02:4F:15:00:00:05";
const at = (host: string, firmwareVer = "1.5.22") => ({ host, mac, firmwareVer, hardwareVer: "4.6" });
const addresses = (count: number) => Array.from({ length: count }, (_, index) => `192.168.1.${100 + index}`);

describe("one discovery run", () => {
  it("takes a gateway that answers more than once at its address for one gateway, no conflict", async () => {
    const { known } = await knownGateways();
    const run = known.startRun();
    await run.remember(at("192.168.1.5")).saved;
    const again = run.remember(at("192.168.1.5"));
    await again.saved;
    expect(again.conflict).toBeUndefined();
    expect(known.find(mac)?.conflictHosts).toBeUndefined();
  });

  it(`notes at most ${maxConflictHosts} other addresses answering with one MAC`, async () => {
    const { known } = await knownGateways();
    const run = known.startRun();
    let last: ReturnType<typeof run.remember> | undefined;
    // The .5 answers first and is kept, so it takes no place among the others. Four addresses more
    // than the limit follow, and those expected to remain are the earliest in order of arrival.
    for (const host of ["192.168.1.5", ...addresses(maxConflictHosts + 4)]) last = run.remember(at(host));
    await last!.saved;
    expect(last!.conflict?.others).toEqual(addresses(maxConflictHosts));
    expect(known.find(mac)?.conflictHosts).toEqual(addresses(maxConflictHosts));
  });

  it.each([
    ["answers first in the run", ["192.168.1.5", "192.168.1.66"]],
    ["answers after the other address", ["192.168.1.66", "192.168.1.5"]],
  ])("keeps what the gateway at the remembered address tells this run when it %s", async (_case, order) => {
    const { known, advance } = await knownGateways();
    await known.remember(at("192.168.1.5", "1.5.22"));
    advance(60_000);
    const run = known.startRun();
    // Just the remembered address reports 1.6.0, so the firmware in the final entry shows whose
    // answer was stored. Awaiting each save keeps the table's order as the order of arrival.
    for (const host of order) await run.remember(at(host, host === "192.168.1.5" ? "1.6.0" : "6.6.6")).saved;
    expect(known.find(mac)).toMatchObject({
      host: "192.168.1.5",
      firmwareVer: "1.6.0",
      conflictHosts: ["192.168.1.66"],
    });
  });
});

describe("the stored list", () => {
  it("keeps the MAC a gateway wrote with spaces around it without them", async () => {
    const { known } = await knownGateways();
    // Trimming is all that happens to the notation: the lower case stays, in the stored MAC and in
    // the name made from it.
    await known.remember({ ...at("192.168.1.5"), mac: ` ${mac.toLowerCase()} ` });
    expect(known.list()).toEqual([
      expect.objectContaining({ mac: mac.toLowerCase(), name: "GW-024f15000005" }),
    ]);
  });

  it(`reads a hand-edited entry with more than ${maxConflictHosts} other addresses bounded`, () => {
    // Twenty addresses exceed the bound as long as maxConflictHosts stays below 20; raise this
    // count along with the limit.
    const text = JSON.stringify([
      { mac, host: "192.168.1.5", lastSeen: "2026-05-01T08:00:00Z", conflictHosts: addresses(20) },
    ]);
    expect(readKnownGateways(text)[0]?.conflictHosts).toEqual(addresses(maxConflictHosts));
  });

  it("reads a text past a setting's cap as empty, however valid", () => {
    const entry = { mac, host: "192.168.1.5", lastSeen: "2026-05-01T08:00:00Z" };
    // JSON allows trailing spaces, so the text would still parse. The spaces alone fill the cap
    // and the entry takes it over, which leaves size as the reason for the empty result.
    const text = `${JSON.stringify([entry])}${" ".repeat(maxSettingValueBytes)}`;
    expect(readKnownGateways(text)).toEqual([]);
  });

  it(`keeps all ${maxKnownGateways} entries whose text is large but within the cap`, () => {
    const field = "x".repeat(maxKnownFieldLength);
    // The index is split over two bytes to keep each MAC distinct, since entries with one MAC
    // would merge: index 300 gives a MAC ending in 01:2c and host 10.0.1.44. Times fall by a
    // second per entry, so the list is already newest first.
    const gateways: KnownGateway[] = Array.from({ length: maxKnownGateways }, (_, index) => ({
      mac: `02:4F:15:00:${(index >> 8).toString(16).padStart(2, "0")}:${(index & 255).toString(16).padStart(2, "0")}`,
      host: `10.0.${index >> 8}.${index & 255}`,
      name: field,
      firmwareVer: field,
      hardwareVer: field,
      lastSeen: Date.parse("2026-05-01T08:00:00Z") - index * 1000,
      conflictHosts: addresses(maxConflictHosts),
    }));
    const text = encodeKnownGateways(gateways);
    // Large enough that a cap counted in characters three times over would cut it.
    expect(text.length * 3).toBeGreaterThan(maxSettingValueBytes);
    expect(readKnownGateways(text)).toHaveLength(maxKnownGateways);
  });
});
