// The "/connection" body of `network set`, built and checked by the app's own network form logic,
// so that the command line sends only what the app's form could send. Pure.
import type { JsonObject } from "../../api/json.ts";
import { ConnectionConfig, jsonValueText } from "../../api/models.ts";
import { AppLocalizationsEn } from "../../l10n/gen/app_localizations.ts";
import {
  _buildFields,
  _validate,
  type ConnectionFormValues,
  initialFormValues,
  wifiSecurityTypes,
} from "../../ui/network_form.ts";
import { UsageError } from "../run.ts";
import { type Assignment, isIPv4Literal } from "./parse.ts";

export const connectionKeys = [
  "wifi-type",
  "ssid",
  "open-wifi",
  "passcode",
  "eth-dhcp",
  "eth-ip",
  "eth-gateway",
  "eth-netmask",
  "dns-main",
  "dns-backup",
  "dns-fallback",
] as const;

type ConnectionKey = (typeof connectionKeys)[number];

const addressKeys: ReadonlySet<string> = new Set([
  "eth-ip",
  "eth-gateway",
  "eth-netmask",
  "dns-main",
  "dns-backup",
  "dns-fallback",
]);

const english = new AppLocalizationsEn();

/** A Wi-Fi network's name is at most 32 bytes: a gateway could never join a longer one. */
const maxSsidBytes = 32;

/**
 * All ten fields as the app's form sends them: what the gateway has now, with the given keys
 * replaced. The key is checked as the app checks it whenever the user sets it or turns the open
 * network off.
 */
export function buildConnectionBody(
  current: ConnectionConfig,
  changes: readonly Assignment[],
): Map<string, string> {
  let values: ConnectionFormValues = initialFormValues(current);
  const given = new Set<string>();
  for (const [key, value] of changes) {
    values = withChange(values, checkedKey(key), value);
    given.add(key);
  }
  // Giving a key means the network has one, unless the user also said it is open.
  if (given.has("passcode") && !given.has("open-wifi")) values = { ...values, openWifi: false };
  if (given.has("passcode") || given.has("open-wifi")) checkPasscode(values);
  checkStaticAddress(!values.ethDhcp, new Map(changes));
  return _buildFields(values);
}

/**
 * The "/connection" part of a backup file as `network set` assignments, in the file's order: an
 * open network (a name without a key) as open-wifi=on, the flags and numbers as the texts
 * `network set` takes. Each is then checked as `network set` checks it; keys the file lacks are
 * not among them, so that the gateway keeps its own.
 */
export function backupConnectionChanges(connection: JsonObject): Assignment[] {
  const ssid = connection.get("ssid");
  const named = ssid !== undefined && ssid !== null && jsonValueText(ssid) !== "";
  return [...connection].map(([key, value]): Assignment => {
    if (key === "passcode" && value === "" && named) return ["open-wifi", "on"];
    if (key === "eth-dhcp" && typeof value === "boolean") return [key, value ? "1" : "0"];
    return [key, jsonValueText(value)];
  });
}

/**
 * With DHCP off the gateway's Ethernet has only the given address: an address or netmask given
 * empty would leave it none. One left out keeps the gateway's own.
 */
function checkStaticAddress(dhcpOff: boolean, given: ReadonlyMap<string, string>): void {
  if (!dhcpOff) return;
  for (const key of ["eth-ip", "eth-netmask"]) {
    if (given.get(key) === "") {
      throw new UsageError(`${key} must be given with eth-dhcp=0 (a static address), not empty`);
    }
  }
}

/**
 * Every key known and every value one the form could hold, the Wi-Fi key aside (it is checked
 * with the body it goes in). Without --merge the form sends "open-wifi" only as "on", and then no key.
 */
export function checkConnectionValues(changes: readonly Assignment[], merge: boolean): void {
  for (const [key, value] of changes) {
    const known = checkedKey(key);
    if (known === "passcode") continue;
    if (known === "open-wifi" && !merge && value !== "on") {
      throw new UsageError(
        `open-wifi must be on, not "${value}" (give passcode=... for a network with a key; --merge also takes off)`,
      );
    }
    withChange(initialFormValues(emptyConnection), known, value);
  }
}

/** Exactly the given fields, in the given order, each value one the app's form could send. */
export function exactConnectionBody(changes: readonly Assignment[]): Map<string, string> {
  checkConnectionValues(changes, false);
  const body = new Map(changes);
  if (body.has("open-wifi") && body.has("passcode")) {
    throw new UsageError("give passcode or open-wifi=on, not both: an open network has no key");
  }
  const passcode = body.get("passcode");
  if (passcode !== undefined) {
    checkPasscode({ ...initialFormValues(emptyConnection), passcode, openWifi: false });
  }
  checkStaticAddress(body.get("eth-dhcp") === "0", body);
  return body;
}

const emptyConnection = ConnectionConfig.fromJson(new Map());

function checkedKey(key: string): ConnectionKey {
  if ((connectionKeys as readonly string[]).includes(key)) return key as ConnectionKey;
  throw new UsageError(`unknown network key "${key}" (known: ${connectionKeys.join(", ")})`);
}

/**
 * The form's controls take only their choices; its address fields take any text, where a typo is
 * seen on the screen. Here nothing shows it, so an address must be a dotted IPv4 address (or
 * empty, as a gateway on DHCP reports them).
 */
function withChange(values: ConnectionFormValues, key: ConnectionKey, value: string): ConnectionFormValues {
  if (addressKeys.has(key) && value !== "" && !isIPv4Literal(value)) {
    throw new UsageError(`${key} must be an IPv4 address such as 192.168.1.20 or empty, not "${value}"`);
  }
  switch (key) {
    case "wifi-type": {
      const choice = [...wifiSecurityTypes].find(([number]) => String(number) === value);
      if (choice === undefined) {
        const known = [...wifiSecurityTypes].map(([number, name]) => `${number} (${name})`).join(" or ");
        throw new UsageError(`wifi-type must be ${known}, not "${value}"`);
      }
      return { ...values, wifiType: choice[0] };
    }
    case "eth-dhcp":
      if (value !== "0" && value !== "1") {
        throw new UsageError(`eth-dhcp must be 1 (DHCP) or 0 (static address), not "${value}"`);
      }
      return { ...values, ethDhcp: value === "1" };
    case "open-wifi":
      if (value !== "on" && value !== "off")
        throw new UsageError(`open-wifi must be on or off, not "${value}"`);
      return { ...values, openWifi: value === "on" };
    case "ssid":
      if (new TextEncoder().encode(value).length > maxSsidBytes) {
        throw new UsageError(
          `ssid must be at most ${maxSsidBytes} bytes long, not ${value.length} characters`,
        );
      }
      return { ...values, ssid: value };
    case "passcode":
      return { ...values, passcode: value };
    case "eth-ip":
      return { ...values, ethIp: value };
    case "eth-gateway":
      return { ...values, ethGateway: value };
    case "eth-netmask":
      return { ...values, ethNetmask: value };
    case "dns-main":
      return { ...values, dnsMain: value };
    case "dns-backup":
      return { ...values, dnsBackup: value };
    case "dns-fallback":
      return { ...values, dnsFallback: value };
  }
}

function checkPasscode(values: ConnectionFormValues): void {
  const problem = _validate(values, english);
  if (problem !== undefined) throw new UsageError(problem);
}
