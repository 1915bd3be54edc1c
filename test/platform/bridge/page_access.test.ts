// The page's side of the access token: what it keeps from the address, what it shows the bridge,
// and when it gives up on a refused bridge.
import { describe, expect, it } from "vitest";
import { bridgeProtocols, credentialFromProtocols } from "../../../src/platform/bridge/access_protocol.ts";
import type { WebSocketLike } from "../../../src/platform/bridge/client.ts";
import {
  type AccessCheck,
  credentialConnector,
  type PageAddress,
  storedTokenKey,
  takeAccessToken,
} from "../../../src/platform/bridge/page_access.ts";

const token = "0123456789abcdef0123456789abcdef";
const older = "fedcba9876543210fedcba9876543210";

/** A page at `href` whose storage holds `kept`; setItem throws when `full`. */
function pageAt(href: string, kept?: string, options: { full?: boolean; noStorage?: boolean } = {}) {
  const stored = new Map<string, string>(kept === undefined ? [] : [[storedTokenKey, kept]]);
  const location = { href };
  const page: PageAddress = {
    location,
    history: {
      state: { screen: "home" },
      replaceState: (state, _unused, url) => {
        expect(state).toEqual({ screen: "home" });
        location.href = url;
      },
    },
    storage: options.noStorage
      ? undefined
      : {
          getItem: (key) => stored.get(key) ?? null,
          setItem: (key, value) => {
            if (options.full) throw new Error("QuotaExceededError");
            stored.set(key, value);
          },
        },
  };
  return { page, location, stored };
}

describe("the token the page keeps", () => {
  it.each([
    [
      "the printed address, nothing kept",
      `http://h:1/?token=${token}`,
      undefined,
      {},
      token,
      "http://h:1/",
      token,
    ],
    [
      "a deeper printed address, an older one kept",
      `http://h:1/gateway/10.0.0.5/network?lang=zh&token=${token}#top`,
      older,
      {},
      token,
      "http://h:1/gateway/10.0.0.5/network?lang=zh#top",
      token,
    ],
    ["a reload", "http://h:1/gateway/10.0.0.5", token, {}, token, "http://h:1/gateway/10.0.0.5", token],
    ["a malformed token in the address", "http://h:1/?token=abc", token, {}, token, "http://h:1/", token],
    ["cleared storage", "http://h:1/", undefined, {}, undefined, "http://h:1/", undefined],
    ["damaged storage", "http://h:1/", "not a token", {}, undefined, "http://h:1/", "not a token"],
    [
      "full storage",
      `http://h:1/?token=${token}`,
      undefined,
      { full: true },
      token,
      "http://h:1/",
      undefined,
    ],
    [
      "no storage at all",
      `http://h:1/?token=${token}`,
      undefined,
      { noStorage: true },
      token,
      "http://h:1/",
      undefined,
    ],
  ])("from %s", (_case, href, kept, options, expected, shownAddress, keptAfter) => {
    const { page, location, stored } = pageAt(href, kept, options);
    expect(takeAccessToken(page)).toBe(expected);
    expect(location.href).toBe(shownAddress);
    expect(stored.get(storedTokenKey)).toBe(keptAfter);
  });

  it("shows the bridge the token as a subprotocol that the host finds among the others", () => {
    const protocols = bridgeProtocols(token);
    expect(protocols[0]).toBe("ostrel.bridge");
    expect(credentialFromProtocols(protocols.join(", "))).toBe(token);
    expect(credentialFromProtocols(`chat, ${protocols[1]}`)).toBe(token);
    expect(credentialFromProtocols("ostrel.bridge")).toBeUndefined();
    expect(credentialFromProtocols(undefined)).toBeUndefined();
  });
});

/** A WebSocket that opens, or closes before opening as a refused one does in a browser. */
function fakeSocket(opens: boolean, offered: string[][]) {
  return (_url: string, protocols: string[]): WebSocketLike => {
    offered.push(protocols);
    const listeners = new Map<string, (() => void)[]>();
    queueMicrotask(() => {
      for (const listener of listeners.get(opens ? "open" : "error") ?? []) listener();
      if (!opens) for (const listener of listeners.get("close") ?? []) listener();
    });
    return {
      send: () => {},
      close: () => {},
      addEventListener: (type: string, listener: () => void) => {
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      },
    } as unknown as WebSocketLike;
  };
}

describe("opening the bridge with the token", () => {
  it.each([
    ["opens", true, "valid" as AccessCheck, "open", 0, 0],
    ["is refused for the token", false, "refused" as AccessCheck, "failed", 1, 1],
    ["fails while the host is away", false, "unknown" as AccessCheck, "failed", 1, 0],
    ["fails for another reason (the bridge is full)", false, "valid" as AccessCheck, "failed", 1, 0],
  ])(
    "tells the page the token is refused only when it is: a bridge that %s",
    async (_case, opens, answer, outcome, checks, refusals) => {
      const offered: string[][] = [];
      const asked: string[] = [];
      let refused = 0;
      const connect = credentialConnector("ws://h:1/bridge", token, () => refused++, {
        open: fakeSocket(opens, offered),
        check: async (given) => {
          asked.push(given);
          return answer;
        },
      });
      const result = await connect().then(
        () => "open",
        () => "failed",
      );
      expect(result).toBe(outcome);
      expect(offered).toEqual([bridgeProtocols(token)]);
      expect(asked).toEqual(Array(checks).fill(token));
      expect(refused).toBe(refusals);
    },
  );
});
