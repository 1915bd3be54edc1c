// What the page and the host agree on to open the bridge: the page shows its credential as a
// WebSocket subprotocol, which no server on another port of this host ever receives (unlike a
// cookie, which the browser sends to every port), and which stays out of request lines and logs.

/** The one subprotocol the host speaks; it answers with this, never with the credential. */
export const bridgeProtocol = "ostrel.bridge";

const credentialPrefix = "ostrel.access.";

/** Where the page asks, after a refused bridge, whether its credential is the reason. */
export const accessCheckPath = "/access-check";

/** The request header that carries the credential to the access check. */
export const accessCheckHeader = "Ostrel-Access";

/** The subprotocols the page offers: the bridge's, and one that carries the credential. */
export function bridgeProtocols(credential: string): string[] {
  return [bridgeProtocol, `${credentialPrefix}${credential}`];
}

/** The credential among the offered subprotocols (the Sec-WebSocket-Protocol header), if any. */
export function credentialFromProtocols(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(",")) {
    const value = part.trim();
    if (value.startsWith(credentialPrefix)) return value.slice(credentialPrefix.length);
  }
  return undefined;
}
