// A home screen on a fake platform: an in-memory store, a Wi-Fi answer the test controls, and a
// discovery engine whose runs the test feeds by hand.
import { render } from "@testing-library/react";
import { DiscoveredDevice } from "../../src/api/models.ts";
import { OstrelApp } from "../../src/app.tsx";
import type { HostConnection } from "../../src/platform/bridge/host_connection.ts";
import { EventChannel } from "../../src/platform/event_channel.ts";
import { HttpError } from "../../src/platform/http_error.ts";
import type { Diagnostics, HttpClientFactory, KeyValueStore, Platform } from "../../src/platform/platform.ts";
import { AppSettings } from "../../src/settings/app_settings.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import type { DiscoveryEngine } from "../../src/ui/home_page_state.ts";
import { fakeDiagnostics } from "../support/fake_diagnostics.ts";
import { loadScreens } from "./gateway_fixture.tsx";

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /**
   * Set by a test to make later writes reject.
   */
  failWrites = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    // The value is in the map before the returned promise settles, so it can be read without
    // awaiting the write. With failWrites the promise rejects although the value stays readable.
    this.values.set(key, value);
    if (this.failWrites) throw new Error("disk full");
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export interface Run {
  readonly lanAddress: string;
  readonly channel: EventChannel<DiscoveredDevice>;
}

/** Behaves like the engine where the screen can tell: a new start closes the run before it. */
export class FakeDiscovery implements DiscoveryEngine {
  /**
   * Kept in start order, closed runs included, so a test can count starts and compare an old run
   * with a new one.
   */
  readonly runs: Run[] = [];
  /** The addresses of the presses on Discover that the engine was told of. */
  readonly prepares: string[] = [];
  cancels = 0;
  /**
   * The run that the next start or cancel has to close; undefined before the first start and after
   * a cancel.
   */
  private _current: Run | undefined;

  /**
   * Waits for the earlier run's channel to close and then records the new run, so until that close
   * is done lastRun still gives the old one.
   */
  async start(lanAddress: string): Promise<EventChannel<DiscoveredDevice>> {
    await this._closeCurrent();
    const run = { lanAddress, channel: new EventChannel<DiscoveredDevice>() };
    this.runs.push(run);
    this._current = run;
    return run.channel;
  }

  prepare(lanAddress: string): void {
    this.prepares.push(lanAddress);
  }

  async cancel(): Promise<void> {
    this.cancels++;
    await this._closeCurrent();
  }

  private async _closeCurrent(): Promise<void> {
    const run = this._current;
    // Cleared before the await, so a second call during the closing finds nothing and does not
    // close the same channel again.
    this._current = undefined;
    // A test may have closed the channel by hand already, to end the run.
    if (run !== undefined && !run.channel.isClosed) await run.channel.close();
  }

  /**
   * Throws instead of returning undefined, so a test whose start never reached the engine stops
   * here with the reason.
   */
  get lastRun(): Run {
    const run = this.runs.at(-1);
    if (run === undefined) throw new Error("no discovery run was started");
    return run;
  }
}

export function gateway(
  host: string,
  mac: string,
  hardwareVer = "4.6",
  firmwareVer = "1.5.22",
): DiscoveredDevice {
  return new DiscoveredDevice(host, mac, hardwareVer, firmwareVer);
}

/** A promise the test settles by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs this function synchronously, so both variables are assigned
  // before deferred returns.
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface HomeOptions {
  readonly saved?: Record<string, string>;
  /** The Wi-Fi address answer; a promise lets the test decide when it arrives. */
  readonly wifiIPv4?: Promise<string | undefined>;
  readonly version?: Promise<string>;
  readonly hostConnection?: HostConnection;
  readonly diagnostics?: Diagnostics;
  /** How the gateways answer; none answers otherwise. */
  readonly http?: HttpClientFactory;
}

export async function renderHome(options: HomeOptions = {}) {
  // The lazy screens are loaded before anything is drawn, so a tile's click does not have to wait
  // for a chunk.
  await loadScreens();
  const store = new MemoryStore(options.saved);
  let wifiAsked = 0;
  // Stands for platform parts the home screen has no business with: a call throws instead of
  // giving a made-up answer.
  const unused = () => {
    throw new Error("not used by the home screen");
  };
  const platform: Platform = {
    // The dashboard that a tile opens asks its gateway; here no gateway answers.
    http: options.http ?? {
      create: () => ({
        request: async () => {
          throw new HttpError("unreachable", "no gateway in this test");
        },
        close: () => {},
      }),
    },
    mdns: { startBrowse: unused },
    espTouch: { createProvisioner: unused },
    keyValueStore: { open: async () => store },
    secrets: { get: unused, set: unused, remove: unused },
    wifi: {
      getWifiName: async () => undefined,
      getWifiIPv4: () => {
        // Counted before the answer, so a lookup that stays pending or rejects is counted too.
        wifiAsked++;
        return options.wifiIPv4 ?? Promise.resolve(undefined);
      },
    },
    permissions: { requestLocationWhenInUse: unused },
    appInfo: { getVersion: () => options.version ?? new Promise<string>(() => {}) },
    diagnostics: options.diagnostics ?? fakeDiagnostics(),
    upstream: { check: unused, watch: unused },
    debugLog: () => {},
  };
  const preferences = await Preferences.open(platform.keyValueStore);
  const settings = new AppSettings(preferences, platform.appInfo);
  // Awaited before rendering, so a test can look for the saved address right after renderHome. The
  // default version promise never settles, so load must not wait for the version or this line
  // would hang.
  await settings.load();
  // One engine for the whole render: createDiscovery hands out the same object that the test gets
  // back and feeds.
  const discovery = new FakeDiscovery();
  const view = render(
    <OstrelApp
      settings={settings}
      preferences={preferences}
      platform={platform}
      createDiscovery={() => discovery}
      hostConnection={options.hostConnection}
    />,
  );
  return { ...view, store, settings, discovery, wifiAsked: () => wifiAsked };
}

/** The browser's preferred languages, as `navigator.languages` reports them. */
export function setBrowserLanguages(languages: readonly string[]): void {
  // Own properties on navigator hide the inherited getters; configurable is what lets
  // resetBrowserLanguages delete them again.
  Object.defineProperty(window.navigator, "languages", { configurable: true, get: () => languages });
  Object.defineProperty(window.navigator, "language", { configurable: true, get: () => languages[0] });
}

/**
 * Deleting the own properties uncovers the environment's values. Where no language was set the
 * deletes do nothing, so this can run after any test.
 */
export function resetBrowserLanguages(): void {
  delete (window.navigator as { languages?: unknown }).languages;
  delete (window.navigator as { language?: unknown }).language;
}
