// Who may talk to the host: the Host names it serves, its own origin, and the access token.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { networkInterfaces } from "node:os";

/**
 * Browsers keep cookies per host name, not per port: two hosts on one machine would overwrite and
 * receive each other's cookie under one name.
 */
export function accessCookieName(port: number): string {
  return `ostrel_access_${port}`;
}

/** Long enough that a home-screen icon keeps working; browsers cap it at about 400 days anyway. */
const cookieLifetimeSeconds = 400 * 24 * 60 * 60;

/** A random 128-bit value, as 32 hexadecimal digits. */
export function makeAccessToken(): string {
  return randomBytes(16).toString("hex");
}

/** The machine's own IPv4 addresses on its networks, private ranges first. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal) found.push(entry.address);
    }
  }
  const isPrivate = (address: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(address);
  return [...found.filter(isPrivate), ...found.filter((address) => !isPrivate(address))];
}

/**
 * The Host header values the host answers to. Anything else is a name that someone else's DNS
 * pointed at us (rebinding), so it is refused.
 */
export function servedHosts(names: readonly string[], port: number): Set<string> {
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name.toLowerCase()}:${port}`);
    if (port === 80) hosts.add(name.toLowerCase());
  }
  return hosts;
}

export function isServedHost(request: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const host = request.headers.host;
  return typeof host === "string" && hosts.has(host.toLowerCase());
}

/** A WebSocket upgrade must come from a page of this host: its Origin is the host's own. */
export function isOwnOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  return (
    typeof origin === "string" &&
    typeof host === "string" &&
    origin.toLowerCase() === `http://${host.toLowerCase()}`
  );
}

export function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const left = Buffer.from(given);
  const right = Buffer.from(token);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function cookieValue(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const part of header.split(";")) {
    const separator = part.indexOf("=");
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

/**
 * The cookie's value: made from the token, but not the token. The browser sends the cookie to every
 * server on this host name, whatever its port, so the cookie opens only the app's files, never the
 * bridge, and must not let whoever receives it work out the token that does.
 */
export function pageCookieValue(token: string): string {
  return createHmac("sha256", token).update("ostrel page cookie").digest("hex");
}

/**
 * Lax, not Strict: the address is opened from a terminal, a QR code or a forwarding file, all of
 * which count as other sites, and a browser that reloads such a page keeps counting it so; a Strict
 * cookie would be left out of every reload. The cookie guards nothing a navigation could misuse.
 */
export function accessCookie(port: number, token: string): string {
  return `${accessCookieName(port)}=${pageCookieValue(token)}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${cookieLifetimeSeconds}`;
}

/** Whether the request carries this host's page cookie. */
export function showsPageCookie(request: IncomingMessage, port: number, token: string): boolean {
  return sameToken(cookieValue(request, accessCookieName(port)), pageCookieValue(token));
}
