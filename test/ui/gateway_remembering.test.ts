/*
 * Checks when rememberOpenedGateway writes a sighting: once the page is idle, or at once when the
 * page is hidden or closed. opened() builds preferences over an in-memory store and collects the
 * write promises, so a test can count the writes and then read the stored list back. Fake timers
 * hold the idle moment back until a test runs them, and the hook after each test undoes both the
 * timers and the visibility override.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Preferences } from "../../src/settings/preferences.ts";
import { rememberOpenedGateway } from "../../src/ui/gateway_remembering.ts";
import { MemoryStore } from "./home_fixture.tsx";

const sighting = { host: "192.168.1.5", mac: "AA:BB:CC:00:11:22", firmwareVer: "3.0.1", hardwareVer: "1.2" };

async function opened() {
  const store = new MemoryStore();
  const preferences = await Preferences.open({ open: async () => store });
  // Filled by the callback given to rememberOpenedGateway, so its length tells that a write has
  // started, before it has finished.
  const writes: Promise<void>[] = [];
  const remembered = () => JSON.parse(store.values.get("known-gateways") ?? "[]") as { mac: string }[];
  return { store, preferences, writes, remembered };
}

function setVisibility(state: DocumentVisibilityState): void {
  // configurable lets a later call define the property again; without it the second definition
  // would throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

afterEach(() => {
  vi.useRealTimers();
  // The override sits on the shared document, so a hidden state left behind would make the next
  // test write at once.
  setVisibility("visible");
});

describe("remembering a gateway opened", () => {
  it("writes it once the page is idle, seen at the moment it was opened, not in the same task", async () => {
    vi.useFakeTimers({ now: new Date("2026-05-01T10:00:00Z") });
    const { preferences, writes, remembered } = await opened();
    rememberOpenedGateway(preferences, sighting, (write) => writes.push(write));
    expect(writes).toHaveLength(0);
    // The clock moves on before the idle moment, so a time taken at the write would read 10:00:01
    // and fail against the 10:00:00.000Z below.
    vi.setSystemTime(new Date("2026-05-01T10:00:01Z"));
    await vi.runAllTimersAsync();
    await Promise.all(writes);
    expect(writes).toHaveLength(1);
    expect(remembered()).toMatchObject([
      { mac: sighting.mac, host: sighting.host, lastSeen: "2026-05-01T10:00:00.000Z" },
    ]);
  });

  it.each([
    [
      "hidden",
      () => {
        setVisibility("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    ["closed", () => window.dispatchEvent(new Event("pagehide"))],
  ])("writes it at once when the page is %s before an idle moment came, and only once", async (_, leave) => {
    vi.useFakeTimers();
    const { preferences, writes, remembered } = await opened();
    rememberOpenedGateway(preferences, sighting, (write) => writes.push(write));
    leave();
    // No timer has run: the write started with the event itself.
    expect(writes).toHaveLength(1);
    await writes[0];
    expect(remembered().map((known) => known.mac)).toEqual([sighting.mac]);
    await vi.runAllTimersAsync();
    leave();
    expect(writes).toHaveLength(1);
  });

  it("writes it at once on a page hidden already, which may be ended without another event", async () => {
    vi.useFakeTimers();
    const { preferences, writes } = await opened();
    setVisibility("hidden");
    rememberOpenedGateway(preferences, sighting, (write) => writes.push(write));
    expect(writes).toHaveLength(1);
    await vi.runAllTimersAsync();
    window.dispatchEvent(new Event("pagehide"));
    expect(writes).toHaveLength(1);
  });

  it("keeps waiting while the page only changes to visible", async () => {
    vi.useFakeTimers();
    const { preferences, writes } = await opened();
    rememberOpenedGateway(preferences, sighting, (write) => writes.push(write));
    // The state is still visible here, so the event by itself must not count as leaving the page.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(writes).toHaveLength(0);
    await vi.runAllTimersAsync();
    expect(writes).toHaveLength(1);
  });
});
