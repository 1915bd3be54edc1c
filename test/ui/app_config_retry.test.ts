/*
 * Checks that of two overlapping reads of the configuration the newer one decides what the section
 * shows, however the older one ends. The client is a stub that hands out promises the test settles
 * itself, so the order of the answers is exact and needs no timers. Each case starts two reloads,
 * answers the second, then fails or answers the first and compares the form before and after.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../src/api/api_exception.ts";
import type { JsonObject } from "../../src/api/json.ts";
import { FirmwareCapabilities } from "../../src/compat/firmware_capabilities.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import type { KeyValueStore } from "../../src/platform/platform.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import { profiles } from "../../src/sim/profiles.ts";
import { type AppConfigClient, AppConfigTabState } from "../../src/ui/app_config_state.ts";
import { SectionActionSlot } from "../../src/ui/section_action.tsx";

// Reads of "/config" that the test ends in any order: only the latest one may decide the section.
function deferred<T>() {
  // The `!` is sound because the Promise constructor runs its callback before it returns, so both
  // functions are set by the time they are handed out.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function section() {
  const reads: ReturnType<typeof deferred<JsonObject>>[] = [];
  const client: AppConfigClient = {
    // Requests are kept in the order they were made, so an index into `reads` names the reload
    // that asked.
    getConfig: () => {
      const read = deferred<JsonObject>();
      reads.push(read);
      return read.promise;
    },
    postConfig: async () => {},
  };
  const store: KeyValueStore = { get: () => undefined, set: async () => {}, remove: async () => {} };
  const tab = new AppConfigTabState({
    client,
    capabilities: new FirmwareCapabilities("1.5.22", "4.6"),
    preferences: await Preferences.open({ open: async () => store }),
    secrets: { get: async () => undefined, set: async () => {}, remove: async () => {} },
    actionSlot: new SectionActionSlot((callback) => queueMicrotask(callback)),
    context: () => ({ localizations: new AppLocalizationsEn(), messageBar: { show: () => {} } }),
  });
  return { tab, reads };
}

describe("Retry on the App section", () => {
  it.each([
    [
      "fails",
      (read: ReturnType<typeof deferred<JsonObject>>) => read.reject(new ApiException("Timed out after 10s")),
    ],
    ["answers", (read: ReturnType<typeof deferred<JsonObject>>) => read.resolve(profiles.legacy.config())],
  ])("keeps the form of the newer read when the earlier read %s late", async (_name, endEarlier) => {
    const { tab, reads } = await section();
    const earlier = tab._reload();
    const newer = tab._reload();
    // The second read is settled straight after both calls, with no wait between, so `_reload` has
    // to call `getConfig` before its first suspension.
    reads[1]!.resolve(profiles.legacy.config());
    await newer;
    expect(tab._config.state).toBe("done");
    const form = tab._config.state === "done" ? tab._config.form : undefined;
    endEarlier(reads[0]!);
    await earlier;
    expect(tab._config.state).toBe("done");
    // Identity, not equality: both answers carry the same profile, so a form rebuilt from the late
    // one could look equal and still have lost the user's edits.
    expect(tab._config.state === "done" && tab._config.form).toBe(form);
    tab.dispose();
  });
});
