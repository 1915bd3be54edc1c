// What the bulk apply posts, to whom and how often: gateways with nothing to change and gateways
// whose URI the default leaves empty get nothing, a second "Apply" posts nothing again, and
// closing the screen lets go of every gateway's client.
import { describe, expect, it } from "vitest";
import { jsonObject } from "../../src/api/json.ts";
import { DeviceInfo } from "../../src/api/models.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import type { KeyValueStore, SecretStore } from "../../src/platform/platform.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import { type BulkApplyClient, BulkApplyState } from "../../src/ui/bulk_apply_state.ts";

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
 * Holds nothing, so the default that gets applied is exactly the stored JSON, with no password
 * merged in.
 */
const noSecrets: SecretStore = { get: async () => undefined, set: async () => {}, remove: async () => {} };

/** Gateways on HTTP with the given interval and URI; the default sets the interval to 7. */
const gateways = {
  "10.0.0.1": { "req-int": "10", "http-url": "/in" },
  "10.0.0.2": { "req-int": "7", "http-url": "/in" },
  "10.0.0.3": { "req-int": "10", "http-url": "" },
};

/**
 * Builds the state on in-memory preferences and fake clients that log their host to `posts` and
 * `closed`. The default has `req-int` as its only key, so a gateway needs a post only if its
 * interval is not 7.
 */
async function bulkApply() {
  const store = new MemoryStore();
  const preferences = await Preferences.open({ open: async () => store });
  await preferences.setDefaultConfig(JSON.stringify({ "req-int": "7" }));
  const posts: string[] = [];
  const closed: string[] = [];
  // The cast through `unknown` stops the compiler from checking this fake against the type, so a
  // client method that the state starts to use has to be added here by hand.
  const client = (host: keyof typeof gateways): BulkApplyClient =>
    ({
      getInfo: async () =>
        DeviceInfo.fromJson(
          jsonObject([
            ["firmwareVer", "1.5.22"],
            ["hardwareVer", "4.6"],
            ["mac", "02:4F:15:00:00:01"],
          ]),
        ),
      // The shared connection fields come first and the gateway's own interval and URI are added
      // to them.
      getConfig: async () =>
        jsonObject([["conn-type", "2"], ["http-host", "server.site"], ...Object.entries(gateways[host])]),
      // The post is only logged: `getConfig` goes on answering the old interval. A single post
      // after repeated presses is therefore the state's doing, not the result of the gateway
      // having changed.
      postConfig: async () => {
        posts.push(host);
      },
      close: () => closed.push(host),
    }) as unknown as BulkApplyClient;
  const state = new BulkApplyState({
    hosts: Object.keys(gateways),
    preferences,
    secrets: noSecrets,
    createClient: (host) => client(host as keyof typeof gateways),
    localizations: () => new AppLocalizationsEn(),
    redraw: () => {},
  });
  return { state, posts, closed };
}

describe("the bulk apply", () => {
  it("posts only to gateways with something to change and a URI to send to", async () => {
    const { state, posts } = await bulkApply();
    await state.start();
    // In host order: 10 → 7 is a change, 7 → 7 is none but still counts as planned, and the empty
    // URI makes the third invalid. `applicable` holds indexes into the reviews, hence `[0]`.
    expect(state.reviews.map((review) => review.state)).toEqual(["planned", "planned", "invalid"]);
    expect(state.applicable).toEqual([0]);
    await state.apply();
    expect(posts).toEqual(["10.0.0.1"]);
    // The gateway with nothing to change becomes "unchanged" without a post and is left out of
    // `attempted`, so the outcome is 1 of 1.
    expect(state.reviews.map((review) => review.state)).toEqual(["applied", "unchanged", "invalid"]);
    expect(state.outcome).toEqual({ applied: 1, attempted: 1 });
  });

  it("posts once however often Apply is pressed", async () => {
    const { state, posts } = await bulkApply();
    await state.start();
    // The first two calls overlap, as in a double press; the third comes after the apply has
    // finished. Neither kind may post again.
    await Promise.all([state.apply(), state.apply()]);
    await state.apply();
    expect(posts).toEqual(["10.0.0.1"]);
  });

  it("lets go of every gateway's client when the screen closes", async () => {
    const { state, closed } = await bulkApply();
    await state.start();
    state.dispose();
    // The invalid gateway's client is closed too, although no apply ever ran.
    expect(closed).toEqual(Object.keys(gateways));
  });
});
