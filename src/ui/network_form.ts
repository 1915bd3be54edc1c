// The network form's values, its key check and its form body, apart from the screen that shows them.
import type { ConnectionConfig } from "../api/models.ts";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";

/** The values the form edits; texts stay exactly as typed, untrimmed. */
export interface ConnectionFormValues {
  readonly wifiType: number;
  readonly ethDhcp: boolean;
  readonly openWifi: boolean;
  readonly ssid: string;
  readonly passcode: string;
  readonly ethIp: string;
  readonly ethGateway: string;
  readonly ethNetmask: string;
  readonly dnsMain: string;
  readonly dnsBackup: string;
  readonly dnsFallback: string;
}

export function initialFormValues(config: ConnectionConfig): ConnectionFormValues {
  return {
    wifiType: config.wifiType,
    ethDhcp: config.ethDhcp,
    // A named network without a key is an open one; without a name there is nothing to call open.
    openWifi: config.ssid !== "" && config.passcode === "",
    ssid: config.ssid,
    passcode: config.passcode,
    ethIp: config.ethIp,
    ethGateway: config.ethGateway,
    ethNetmask: config.ethNetmask,
    dnsMain: config.dnsMain,
    dnsBackup: config.dnsBackup,
    dnsFallback: config.dnsFallback,
  };
}

/** Whether two states of the form would send the same settings. */
export function sameFormValues(left: ConnectionFormValues, right: ConnectionFormValues): boolean {
  const keys = Object.keys(left) as (keyof ConnectionFormValues)[];
  return keys.every((key) => left[key] === right[key]);
}

/** The form's "Wireless Security" choices: the number the gateway keeps, and its name. */
export const wifiSecurityTypes: ReadonlyMap<number, string> = new Map([
  [0, "WPA-PSK/WPA2-PSK"],
  [1, "WPA2 Enterprise"],
]);

let wpaCharset: RegExp | undefined;

/** Printable ASCII and the printable upper half of Latin-1, by UTF-16 code unit (no Unicode mode). */
export function _wpaCharset(): RegExp {
  wpaCharset ??= /^[\u0020-\u007e\u00a0-\u00ff]*$/;
  return wpaCharset;
}

/** The text of the first failed check in the active language, or undefined when the values may be sent. */
export function _validate(values: ConnectionFormValues, localizations: AppLocalizations): string | undefined {
  if (values.openWifi) return undefined;
  const key = values.passcode;
  if (key.length >= 1 && key.length <= 7) {
    return pick(
      localizations,
      "The passcode length for WiFi must be greater than 7",
      "WiFi密码长度必须大于7位",
    );
  }
  if (!_wpaCharset().test(key)) return pick(localizations, "The passcode is not valid", "WiFi密码不合法");
  return undefined;
}

/**
 * The body posted to "/connection", in the gateway's order. The static Ethernet fields go along
 * even with DHCP on, so the gateway keeps them for when DHCP is turned off.
 */
export function _buildFields(values: ConnectionFormValues): Map<string, string> {
  const fields = new Map<string, string>();
  fields.set("wifi-type", String(values.wifiType));
  fields.set("ssid", values.ssid);
  if (values.openWifi) fields.set("open-wifi", "on");
  else fields.set("passcode", values.passcode);
  fields.set("eth-dhcp", values.ethDhcp ? "1" : "0");
  fields.set("eth-ip", values.ethIp);
  fields.set("eth-gateway", values.ethGateway);
  fields.set("eth-netmask", values.ethNetmask);
  fields.set("dns-main", values.dnsMain);
  fields.set("dns-backup", values.dnsBackup);
  fields.set("dns-fallback", values.dnsFallback);
  return fields;
}
