/*
 * Covers the app's two stored values and the settings object built on them, over a store whose
 * writes a test can hold back, fail or complete. setup wires store, Preferences and AppSettings
 * together and records a snapshot at each notification. Many checks run before a pending promise
 * is awaited, because the order matters as much as the result: AppSettings changes its value,
 * tells its listeners and starts the write within the call, and the outcome of the write arrives
 * later.
 */
import { describe, expect, it } from "vitest";
import type { AppInfo, KeyValueStore, KeyValueStoreFacility } from "../../src/platform/platform.ts";
import { AppSettings } from "../../src/settings/app_settings.ts";
import { Preferences } from "../../src/settings/preferences.ts";

/** A store in memory whose writes complete only when the test lets them. */
class MemoryStore implements KeyValueStore, KeyValueStoreFacility {
  /**
   * Holds the new values as soon as set is called, even while the matching write is still pending.
   */
  readonly values = new Map<string, string>();
  /**
   * One record per set or remove, in call order, with the functions that settle its promise. A
   * removal has no value.
   */
  readonly writes: Array<{
    key: string;
    value?: string;
    complete: () => void;
    fail: (error: Error) => void;
  }> = [];
  /**
   * While true, each write finishes by itself. A test that sets it to false must settle the
   * entries of writes on its own, or an await on the saving never ends.
   */
  autoComplete = true;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async open(): Promise<KeyValueStore> {
    return this;
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): Promise<void> {
    // Changed before the write settles and not taken back when it fails, so get shows what was
    // asked for, not what was persisted.
    this.values.set(key, value);
    return this._write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this._write(key);
  }

  private _write(key: string, value?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // The executor of a Promise runs at once, so the record is in writes by the time set
      // returns. Tests rely on that when they reach for writes[0] right after a call.
      this.writes.push({ key, value, complete: resolve, fail: reject });
      if (this.autoComplete) resolve();
    });
  }
}

/**
 * Gives out a promise together with the functions that settle it. The definite assignments hold
 * because the executor runs during construction, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function setup(options: { stored?: Record<string, string>; version?: () => Promise<string> } = {}) {
  const store = new MemoryStore(options.stored);
  const preferences = await Preferences.open(store);
  const appInfo: AppInfo = { getVersion: options.version ?? (async () => "1.4.2") };
  const settings = new AppSettings(preferences, appInfo);
  const seen: Array<{ lanIp: string; version: string }> = [];
  // Registered before a test can call load, so the first notification is caught too. Copying both
  // values at that moment shows what a listener would have read, not the final state.
  settings.addListener(() => seen.push({ lanIp: settings.lanIp, version: settings.version }));
  return { store, preferences, settings, seen };
}

/**
 * A timer fires after the promise callbacks already queued have run, so work that continues in the
 * background after load has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Preferences", () => {
  it("reads nothing on a first run", async () => {
    const { preferences } = await setup();
    // The two values say nothing saved in different ways: the address as an empty text, the
    // default configuration as undefined.
    expect(preferences.lanIp).toBe("");
    expect(preferences.defaultConfig).toBeUndefined();
  });

  it("keeps the two values under their own keys, the default's text unchanged", async () => {
    const { store, preferences } = await setup();
    await preferences.setLanIp("192.168.4.20");
    // Not valid JSON: Preferences hands the text through without parsing it, so even a broken
    // default comes back exactly as it was.
    await preferences.setDefaultConfig('{"work-mode": "1", broken');
    expect(Object.fromEntries(store.values)).toEqual({
      "lan-ip": "192.168.4.20",
      __def_conf: '{"work-mode": "1", broken',
    });
    expect(preferences.defaultConfig).toBe('{"work-mode": "1", broken');
  });

  it("gives no default after clearing it", async () => {
    const { preferences } = await setup({ stored: { __def_conf: "{}" } });
    expect(preferences.defaultConfig).toBe("{}");
    await preferences.clearDefaultConfig();
    expect(preferences.defaultConfig).toBeUndefined();
  });

  it("lets a failed write reach the caller", async () => {
    const { store, preferences } = await setup();
    store.autoComplete = false;
    const saving = preferences.setDefaultConfig("{}");
    // Possible without waiting, because setDefaultConfig reaches the store within the call that
    // returned saving.
    store.writes[0].fail(new Error("disk full"));
    await expect(saving).rejects.toThrow("disk full");
  });
});

describe("AppSettings.load", () => {
  it("notifies once with the saved address, then once more when the version has arrived", async () => {
    const version = deferred<string>();
    const { settings, seen } = await setup({
      stored: { "lan-ip": "10.0.0.7" },
      version: () => version.promise,
    });
    // Resolves although the version is still pending; if load waited for it, the test would hang
    // here.
    await settings.load();
    expect(seen).toEqual([{ lanIp: "10.0.0.7", version: "" }]);
    version.resolve("1.4.2");
    await settle();
    expect(seen).toEqual([
      { lanIp: "10.0.0.7", version: "" },
      { lanIp: "10.0.0.7", version: "1.4.2" },
    ]);
  });

  // The cast lets a number past the type checker, to stand for a platform that answers with the
  // wrong type at run time.
  it.each<[string, () => Promise<string>]>([
    ["a failed read", async () => Promise.reject(new Error("no package information"))],
    ["an answer that is no text", async () => 142 as unknown as string],
  ])("gives version '' after %s and still notifies twice", async (_name, version) => {
    const { settings, seen } = await setup({ version });
    await settings.load();
    await settle();
    // Both snapshots are equal. The second notification marks the end of the version read,
    // whatever came of it, and does not depend on a changed value.
    expect(seen).toEqual([
      { lanIp: "", version: "" },
      { lanIp: "", version: "" },
    ]);
  });

  it("treats a saved address of blanks as nothing saved", async () => {
    const { settings } = await setup({ stored: { "lan-ip": "   " } });
    await settings.load();
    expect(settings.lanIp).toBe("");
  });
});

describe("AppSettings.setLanIp", () => {
  it("stores and reports the address without surrounding blanks, before it is persisted", async () => {
    const { store, settings, seen } = await setup();
    store.autoComplete = false;
    const saving = settings.setLanIp(" \t192.168.1.10  ");
    // Checked before anything is awaited: the listener has run and the write has been issued while
    // the promise is still open.
    expect(seen).toEqual([{ lanIp: "192.168.1.10", version: "" }]);
    expect(store.writes.map((write) => [write.key, write.value])).toEqual([["lan-ip", "192.168.1.10"]]);
    store.writes[0].complete();
    await saving;
    expect(settings.lanIp).toBe("192.168.1.10");
  });

  it.each([
    ["an empty text", ""],
    ["blanks only", "  \t "],
    ["the current address", "10.0.0.7"],
  ])("changes nothing for %s: no notification, no write", async (_name, value) => {
    const { store, settings, seen } = await setup({ stored: { "lan-ip": "10.0.0.7" } });
    await settings.load();
    // Drops the notifications from load. The array is emptied in place because the listener from
    // setup keeps pushing to this same one.
    seen.length = 0;
    await settings.setLanIp(value);
    expect(seen).toEqual([]);
    expect(store.writes).toEqual([]);
    expect(settings.lanIp).toBe("10.0.0.7");
  });

  it("compares the address case-sensitively", async () => {
    const { settings, seen } = await setup({ stored: { "lan-ip": "gw.local" } });
    await settings.load();
    seen.length = 0;
    // Differs from the saved address in case alone, yet counts as a new one, so the user's
    // spelling is taken over.
    await settings.setLanIp("GW.local");
    expect(seen.map((entry) => entry.lanIp)).toEqual(["GW.local"]);
  });

  it("fails after the new address has taken effect when the write fails", async () => {
    const { store, settings, seen } = await setup();
    store.autoComplete = false;
    const saving = settings.setLanIp("192.168.1.10");
    // Fails the write after the listener has already run. The caller gets the error, but neither
    // the new address nor the notification is undone, so memory and storage may differ until a
    // later write succeeds.
    store.writes[0].fail(new Error("read-only file system"));
    await expect(saving).rejects.toThrow("read-only file system");
    expect(settings.lanIp).toBe("192.168.1.10");
    expect(seen).toHaveLength(1);
  });

  it("updates and notifies at once for each of two quick calls, writing in call order", async () => {
    const { store, settings, seen } = await setup();
    store.autoComplete = false;
    const first = settings.setLanIp("192.168.1.10");
    const second = settings.setLanIp("192.168.2.10");
    expect(seen.map((entry) => entry.lanIp)).toEqual(["192.168.1.10", "192.168.2.10"]);
    // The second write is issued while the first is open, neither held back nor merged with it.
    // Call order at the store therefore decides which address remains.
    expect(store.writes.map((write) => write.value)).toEqual(["192.168.1.10", "192.168.2.10"]);
    for (const write of store.writes) write.complete();
    await Promise.all([first, second]);
    expect(store.get("lan-ip")).toBe("192.168.2.10");
  });
});

describe("AppSettings listeners", () => {
  it("are called in order of registration, until removed, the earliest registration first", async () => {
    const settings = new AppSettings(await Preferences.open(new MemoryStore()), {
      getVersion: async () => "1.4.2",
    });
    const calls: string[] = [];
    const first = () => calls.push("first");
    const second = () => calls.push("second");
    settings.addListener(first);
    settings.addListener(second);
    // The same function registered again counts as a second registration, so the order is now
    // first, second, first.
    settings.addListener(first);
    await settings.setLanIp("10.0.0.1");
    // Takes out the earliest registration, leaving second, first. The next removal leaves second
    // alone, and the one after that finds nothing and does no harm. The four changes thus cause 3,
    // 2, 1 and 0 calls, six in all.
    settings.removeListener(first);
    await settings.setLanIp("10.0.0.2");
    settings.removeListener(first);
    await settings.setLanIp("10.0.0.3");
    settings.removeListener(first);
    settings.removeListener(second);
    await settings.setLanIp("10.0.0.4");
    expect(calls).toEqual(["first", "second", "first", "second", "first", "second"]);
  });

  it("a failing listener neither stops the others nor fails the operation", async () => {
    const { settings, seen } = await setup();
    const original = console.error;
    // Keeps the expected listener error out of the test output. The finally block restores the
    // original even when an expectation fails, since console is shared with the tests that follow.
    console.error = () => {};
    try {
      settings.addListener(() => {
        throw new Error("listener bug");
      });
      const after: string[] = [];
      settings.addListener(() => after.push(settings.lanIp));
      await settings.setLanIp("10.0.0.1");
      // The recorder from setup was registered before the failing listener and the other one after
      // it, so both sides of the failure are covered.
      expect(seen).toHaveLength(1);
      expect(after).toEqual(["10.0.0.1"]);
    } finally {
      console.error = original;
    }
  });

  it("a listener removed by an earlier one during a notification is not called", async () => {
    const { settings } = await setup();
    const calls: string[] = [];
    const later = () => calls.push("later");
    // Registered first so that it runs before the listener it removes. Walking a copy of the list
    // would still call later; whether a listener is still registered has to count at the moment of
    // its turn.
    settings.addListener(() => settings.removeListener(later));
    settings.addListener(later);
    await settings.setLanIp("10.0.0.1");
    expect(calls).toEqual([]);
  });
});
