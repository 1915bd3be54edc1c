import { describe, expect, it } from "vitest";
import { ApiException } from "../../src/api/api_exception.ts";
import { type JsonValue, jsonObject } from "../../src/api/json.ts";
import { DeviceInfo } from "../../src/api/models.ts";
import { applyDefaultConfig, type DefaultApplyClient } from "../../src/config/default_apply.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { profiles } from "../../src/sim/profiles.ts";

// One gateway's outcome of the default: posted, only planned, refused before anything is sent,
// or failed, and what reached the gateway in each case.
function gatewayClient(failPost = false) {
  const posted: Map<string, string>[] = [];
  const client: DefaultApplyClient = {
    getInfo: async () => new DeviceInfo("3.0.1", "4.7", "02:4f:30:00:00:03", "SN3"),
    getConfig: async () => profiles.combo.config(),
    postConfig: async (body) => {
      // Throwing before the push keeps a failed post out of the list.
      if (failPost) throw new ApiException("Cannot reach 127.0.0.5");
      // The body may be a Map or a plain object; either is copied into a new Map so that the tests
      // read it the same way.
      posted.push(new Map(body instanceof Map ? body : Object.entries(body)));
    },
  };
  return { client, posted };
}

const stored = (values: Record<string, JsonValue>) => jsonObject(Object.entries(values));
const localizations = new AppLocalizationsEn();

describe("applyDefaultConfig", () => {
  // The last column is the number of posts. An empty URI gives invalid with or without dryRun, so
  // a dry run reports the same refusal as a real one. The values choose type 2, which makes
  // http-url the URI that has to be filled.
  it.each([
    ["a sound default", { "conn-type": "2", "http-url": "/in" }, {}, "posted", 1],
    ["a sound default, dry run", { "conn-type": "2", "http-url": "/in" }, { dryRun: true }, "planned", 0],
    ["an empty URI for the chosen type", { "conn-type": "2", "http-url": "" }, {}, "invalid", 0],
    ["an empty URI, dry run", { "conn-type": "2", "http-url": "" }, { dryRun: true }, "invalid", 0],
  ] as const)("%s", async (_name, values, options, outcome, posts) => {
    const { client, posted } = gatewayClient();
    const result = await applyDefaultConfig(client, stored(values), { localizations, ...options });
    expect(result.outcome).toBe(outcome);
    expect(posted).toHaveLength(posts);
    if (outcome === "invalid") expect(result).toMatchObject({ message: "URI cannot be empty" });
    if (posts === 1) expect(posted[0]?.get("http-url")).toBe("/in");
  });

  it("reports a refused post as failed, with the plan it tried", async () => {
    const { client } = gatewayClient(true);
    const result = await applyDefaultConfig(client, stored({ "req-int": "5" }), { localizations });
    expect(result).toMatchObject({ outcome: "failed", message: "Cannot reach 127.0.0.5" });
    // The plan comes back even on failure, so a caller can still show what was attempted.
    expect(result.plan?.body.get("req-int")).toBe("5");
  });
});
