// Pure readers of command-line values. Each returns the value or throws UsageError with a one-line reason.
import { defaultUpdateServerHost } from "../../api/update_branches.ts";
import { UsageError } from "../run.ts";

export type Assignment = readonly [key: string, value: string];

const octet = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const ipv4Literal = new RegExp(`^${octet}\\.${octet}\\.${octet}\\.${octet}$`);

/** Gateways are addressed by IPv4 literal; leading zeros are refused (some tools read them as octal). */
export function parseGatewayHost(text: string): string {
  return parseIPv4(text, "HOST");
}

/** A dotted IPv4 address in its one canonical form: no leading zeros, no other notation. */
export function isIPv4Literal(text: string): boolean {
  return ipv4Literal.test(text);
}

/** A dotted IPv4 address in its one canonical form; `name` says which argument it is. */
export function parseIPv4(text: string, name: string): string {
  if (isIPv4Literal(text)) return text;
  const zeros = /^\d+\.\d+\.\d+\.\d+$/.test(text) && /(^|\.)0\d/.test(text);
  const hint = zeros ? " (without leading zeros: they would be read as other addresses)" : "";
  throw new UsageError(`${name} must be an IPv4 address such as 192.168.1.20${hint}, not "${text}"`);
}

export function parsePort(text: string, option: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UsageError(`${option} must be a port number from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** A port where 0 ("any free port") is allowed too. */
export function parseListenPort(text: string, option: string): number {
  return text === "0" ? 0 : parsePort(text, option);
}

export function parseCount(text: string, option: string, highest: number, lowest = 1): number {
  if (!/^\d+$/.test(text) || Number(text) < lowest || Number(text) > highest) {
    throw new UsageError(`${option} must be a whole number from ${lowest} to ${highest}, not "${text}"`);
  }
  return Number(text);
}

/**
 * KEY=VALUE arguments in the order given. The value is everything after the first "=" and may be
 * empty or hold further "="; the key must not be empty, and a key given twice is refused because
 * only one of the two values could reach the gateway.
 */
export function parseAssignments(texts: readonly string[]): Assignment[] {
  const assignments: Assignment[] = [];
  const seen = new Set<string>();
  for (const text of texts) {
    const equals = text.indexOf("=");
    if (equals <= 0) throw new UsageError(`expected KEY=VALUE, not "${text}"`);
    const key = text.slice(0, equals);
    if (seen.has(key)) throw new UsageError(`key "${key}" given twice`);
    seen.add(key);
    assignments.push([key, text.slice(equals + 1)]);
  }
  return assignments;
}

/** A comma-separated list: entries trimmed, empty entries dropped, so "" is the empty list. */
export function parseList(text: string): string[] {
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** The update server goes into an address the gateway keeps, so only a host name or IPv4 (and a port) will do. */
export function parseUpdateServer(text: string, source: string): string {
  const match =
    /^([A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::(\d{1,5}))?$/.exec(
      text,
    );
  if (match === null || (match[2] !== undefined && (Number(match[2]) < 1 || Number(match[2]) > 65535))) {
    throw new UsageError(`${source} must be a host name such as ota.example.com, not "${text}"`);
  }
  return text;
}

/** The update server: --update-server, else OSTREL_UPDATE_SERVER, else the default. */
export function updateServerHost(option: string | undefined, environment: string | undefined): string {
  if (option !== undefined) return parseUpdateServer(option, "--update-server");
  if (environment !== undefined && environment !== "")
    return parseUpdateServer(environment, "OSTREL_UPDATE_SERVER");
  return defaultUpdateServerHost;
}
