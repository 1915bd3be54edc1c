// Owns the page's side of the access token: taken from the printed address into this origin's
// storage (which the pages of other ports on this host cannot read, unlike the cookie, which the
// browser sends to all of them), shown whenever the page opens the bridge, and asked about when
// the bridge refuses the page, so that a stale one is told apart from a host that is away.
import { accessCheckHeader, accessCheckPath, bridgeProtocols } from "./access_protocol.ts";
import { type WebSocketLike, webSocketConnector } from "./client.ts";
import type { BridgeTransport } from "./protocol.ts";

/** Where the page keeps the token; the origin (scheme, host and port) keeps it apart. */
export const storedTokenKey = "ostrel-access-token";

const tokenPattern = /^[0-9a-f]{32}$/;

export interface PageAddress {
  readonly location: { readonly href: string };
  readonly history: {
    readonly state: unknown;
    replaceState(state: unknown, unused: string, url: string): void;
  };
  /** Undefined where the browser allows the page no storage. */
  readonly storage: Pick<Storage, "getItem" | "setItem"> | undefined;
}

/**
 * The token of the address the page was opened with, kept for the loads that follow and taken out
 * of the address bar (and so out of the history entry and what a screenshot shows); else the one
 * kept before; undefined when there is neither.
 */
export function takeAccessToken(page: PageAddress): string | undefined {
  const url = new URL(page.location.href);
  const given = url.searchParams.get("token");
  if (given !== null) {
    url.searchParams.delete("token");
    page.history.replaceState(page.history.state, "", url.href);
    if (tokenPattern.test(given)) {
      try {
        page.storage?.setItem(storedTokenKey, given);
      } catch {
        // Storage full or refused: this load works, a reload needs the address again.
      }
      return given;
    }
  }
  return keptToken(page.storage);
}

/** Whether `takeAccessToken` would find a token, without taking it: a look before the page runs. */
export function findsAccessToken(page: Pick<PageAddress, "location" | "storage">): boolean {
  const given = new URL(page.location.href).searchParams.get("token");
  return (given !== null && tokenPattern.test(given)) || keptToken(page.storage) !== undefined;
}

function keptToken(storage: PageAddress["storage"]): string | undefined {
  let kept: string | null = null;
  try {
    kept = storage?.getItem(storedTokenKey) ?? null;
  } catch {
    kept = null;
  }
  return kept !== null && tokenPattern.test(kept) ? kept : undefined;
}

/** This origin's storage, or undefined where reading it throws (storage turned off). */
export function originStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export type AccessCheck = "valid" | "refused" | "unknown";

/** Asks the host whether it takes `token`: "unknown" when it cannot be asked (it is away). */
export async function checkAccess(token: string, fetchAnswer: typeof fetch = fetch): Promise<AccessCheck> {
  try {
    const answer = await fetchAnswer(accessCheckPath, {
      headers: { [accessCheckHeader]: token },
      cache: "no-store",
    });
    if (answer.status === 204) return "valid";
    return answer.status === 401 || answer.status === 403 ? "refused" : "unknown";
  } catch {
    return "unknown";
  }
}

export interface CredentialConnectorOptions {
  readonly open?: (url: string, protocols: string[]) => WebSocketLike;
  readonly check?: (token: string) => Promise<AccessCheck>;
}

/**
 * Opens the bridge at `url` showing `token`. A browser does not say why a WebSocket was refused,
 * so after a failed attempt the host is asked; `onRefused` is told before the attempt fails when
 * the token is the reason (the storage holds one from before `--new-token`).
 */
export function credentialConnector(
  url: string,
  token: string,
  onRefused: () => void,
  options: CredentialConnectorOptions = {},
): () => Promise<BridgeTransport> {
  const open = options.open ?? ((address, protocols) => new WebSocket(address, protocols));
  const check = options.check ?? ((given) => checkAccess(given));
  const connect = webSocketConnector(url, (address) => open(address, bridgeProtocols(token)));
  return async () => {
    try {
      return await connect();
    } catch (error) {
      if ((await check(token)) === "refused") onRefused();
      throw error;
    }
  };
}
