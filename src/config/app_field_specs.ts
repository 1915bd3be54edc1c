// The application configuration catalogue: every key the form edits, in the order of the form.
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { FieldGroup, FieldKind, FieldOption, FieldSpec } from "./field_spec.ts";

/**
 * Inclusive limits, spread into the fields that `port` builds. A number field's value stays text
 * and is held to them, so 70000 becomes 65535.
 */
const portLimits = { min: 80, max: 65535 } as const;

/**
 * The fields for one gateway: `combo` adds the work mode, `gatt` drops the WebSocket connection
 * type (and makes HTTP its default). Each call builds a new list.
 */
export function appFieldSpecs(localizations: AppLocalizations, combo: boolean, gatt: boolean): FieldSpec[] {
  // The language is chosen here, while the list is built. Labels and hints are then plain strings
  // in frozen specs, so another language needs another call.
  const t = (english: string, chinese: string) => pick(localizations, english, chinese);
  // Only the label is translated; `value` is what is stored and sent, the same in every language.
  // With no Chinese text the English one serves both, as for "JSON" or "1 Meter".
  const option = (value: string, english: string, chinese = english) =>
    new FieldOption(value, t(english, chinese));
  // Values are the texts "0" and "1", not booleans, because the form and the posted body hold
  // strings.
  const disableEnable = () => [option("0", "Disable", "禁用"), option("1", "Enable", "启用")];
  // Same two values as `disableEnable`, with other words for the dropdown.
  const noYes = () => [option("0", "No", "否"), option("1", "Yes", "是")];
  // No default is set, so a gateway that doesn't report the key gives an empty text. The field
  // isn't marked `required` either; of the connection fields only the two URIs are.
  const host = (key: string, group: FieldGroup) =>
    new FieldSpec({
      key,
      label: t("Host", "主机地址"),
      kind: FieldKind.text,
      group,
      hint: t("Domain name or IP for server", "服务器域名或IP"),
    });
  // The hint's 8080 is only an example shown in the empty input, never a value. The default stays
  // "".
  const port = (key: string, group: FieldGroup) =>
    new FieldSpec({
      key,
      label: t("Port", "端口"),
      kind: FieldKind.number,
      group,
      hint: t("Port number, e.g., 8080", "端口号，例如 8080"),
      ...portLimits,
    });
  // For fields with nothing but a label: no hint, no help text, and "" when the key is missing
  // from the answer.
  const text = (key: string, group: FieldGroup, english: string, chinese: string) =>
    new FieldSpec({ key, label: t(english, chinese), kind: FieldKind.text, group });
  // Unlike `text`, this takes a label that is already translated, so "QoS" can be passed as it is.
  // Without a `defaultValue` the spec falls back to "", which none of the lists below offers as a
  // choice; pass one where a missing or unknown value must land on a real option.
  const select = (
    key: string,
    group: FieldGroup,
    label: string,
    options: FieldOption[],
    extra: { defaultValue?: string; onlyIfReported?: boolean } = {},
  ) => new FieldSpec({ key, label, kind: FieldKind.select, group, options, ...extra });

  // The order of the pushes matters beyond the form: `planDefaultApply` walks this list, so its
  // changes come out in the same order.
  const fields: FieldSpec[] = [];
  // Without `combo` the key is absent from the list altogether, so `planDefaultApply` never lists
  // a work mode change for such a gateway.
  if (combo) {
    fields.push(
      select(
        "work-mode",
        FieldGroup.connection,
        t("Work Mode", "工作模式"),
        [option("0", "Scanning", "扫描"), option("1", "Connection", "连接")],
        { defaultValue: "0" },
      ),
    );
  }
  // These values are also the keys of `sharedServerPrefixes` in default_apply.ts, where "1", "2"
  // and "3" stand for ws, http and mqtt. Change both together.
  const connectionTypes = [
    ...(gatt ? [] : [option("1", "WebSocket Client", "WebSocket 客户端")]),
    option("2", "HTTP Client", "HTTP 客户端"),
    option("3", "MQTT Client", "MQTT 客户端"),
  ];
  // The default has to be one of the offered types: with `gatt`, "1" is not in the list, so a
  // reported "1" falls back to "2". The ws fields are still added then; only the choice goes. Key
  // names are relied on elsewhere: `answerAfterPost` builds "ws-host" or "mqtt-port" from a
  // prefix, and "mqtt-password" must equal `defaultPasswordKey`, or the password would be written
  // into the settings with the rest of the default.
  fields.push(
    select("conn-type", FieldGroup.connection, t("Connection Type", "连接方式"), connectionTypes, {
      defaultValue: gatt ? "2" : "1",
    }),
    host("ws-host", FieldGroup.ws),
    port("ws-port", FieldGroup.ws),
    new FieldSpec({
      key: "ws-url",
      label: "URI",
      kind: FieldKind.text,
      group: FieldGroup.ws,
      required: true,
    }),
    host("http-host", FieldGroup.http),
    port("http-port", FieldGroup.http),
    new FieldSpec({
      key: "http-url",
      label: "URI",
      kind: FieldKind.text,
      group: FieldGroup.http,
      defaultValue: "/",
      required: true,
    }),
    host("mqtt-host", FieldGroup.mqtt),
    port("mqtt-port", FieldGroup.mqtt),
    text(
      "mqtt-id-prefix",
      FieldGroup.mqtt,
      "Client ID Prefix (ClientID=PREFIX+MAC_ADDRESS_GATEWAY)",
      "Client ID 前缀 (ClientID=前缀+网关MAC地址)",
    ),
    text("mqtt-topic", FieldGroup.mqtt, "Publish Topic", "发布主题"),
    select("mqtt-qos", FieldGroup.mqtt, "QoS", [option("0", "0"), option("1", "1"), option("2", "2")], {
      onlyIfReported: true,
    }),
    select("mqtt-retain", FieldGroup.mqtt, "Retain", disableEnable(), { onlyIfReported: true }),
    new FieldSpec({
      key: "mqtt-keepalive",
      label: "Keepalive",
      kind: FieldKind.number,
      group: FieldGroup.mqtt,
      defaultValue: "0",
      hint: t("0 = Disable", "0 = 禁用"),
    }),
    new FieldSpec({
      key: "mqtt-username",
      label: t("Username", "用户名"),
      kind: FieldKind.text,
      group: FieldGroup.mqtt,
      helpText: t("optional", "可选"),
    }),
    new FieldSpec({
      key: "mqtt-password",
      label: t("Password", "密码"),
      kind: FieldKind.text,
      group: FieldGroup.mqtt,
      helpText: t("optional", "可选"),
    }),
    select("mqtt-config", FieldGroup.mqtt, t("Config by MQTT", "通过 MQTT 配置"), disableEnable(), {
      onlyIfReported: true,
    }),
    text("cfg-topic", FieldGroup.mqttConfigTopic, "Config Topic", "配置主题"),
    text("one-cfg-topic", FieldGroup.mqttConfigTopic, "Topic Prefix For Device Inbox", "设备收件箱主题前缀"),
    text("one-pub-topic", FieldGroup.mqttConfigTopic, "Device Outbox Topic", "设备发件箱主题"),
    // The hint speaks of 1 ~ 10 seconds, yet gateways take up to 180: the limit follows the gateways.
    new FieldSpec({
      key: "req-int",
      label: t("Request Interval", "请求频率"),
      kind: FieldKind.number,
      group: FieldGroup.advance,
      defaultValue: "1",
      hint: t("In seconds, the upload interval is 1 ~ 10 seconds", "单位秒，上报间隔为 1 ~ 10 秒"),
      min: 1,
      max: 180,
    }),
    select(
      "req-format",
      FieldGroup.advance,
      t("Request Format", "请求数据格式"),
      [option("0", "MessagePack"), option("1", "JSON")],
      { onlyIfReported: true },
    ),
    select(
      "min-rssi",
      FieldGroup.advance,
      t("RSSI Filter", "RSSI过滤器"),
      [
        option("-127", "Default", "默认"),
        option("-60", "1 Meter"),
        option("-63", "2 Meters"),
        option("-66", "3 Meters"),
        option("-70", "5 Meters"),
        option("-80", "10 Meters"),
        option("-90", "15 Meters"),
      ],
      { defaultValue: "-127" },
    ),
    select("scan-act", FieldGroup.advance, t("Scan Mode", "扫描模式"), [
      option("0", "Passive Scan", "被动扫描"),
      option("1", "Active Scan", "主动扫描"),
    ]),
    // There are no filters 4 to 10 on the gateways.
    select("adv-filter", FieldGroup.scanning, t("Advertising Filter", "广播包过滤"), [
      option("0", "Allow All Advertising Data", "允许所有广播包"),
      option("1", "iBeacon Only"),
      option("2", "Eddystone UID Only"),
      option("3", "Eddystone URL Only"),
      option("11", "iBeacon And Eddystone TLM Plain"),
      option("12", "Eddystone UID And Eddystone TLM Plain"),
      option("13", "Eddystone URL And Eddystone TLM Plain"),
    ]),
    new FieldSpec({
      key: "filter-uuid",
      label: t("iBeacon UUID whitelist", "iBeacon UUID 白名单"),
      kind: FieldKind.multilineText,
      group: FieldGroup.ibeaconUuid,
      helpText: t("Max UUID number=4", "最多 4 个 UUID"),
    }),
    new FieldSpec({
      key: "filter-mfg",
      label: t("Manufacturer ID filter", "厂商 ID 过滤"),
      kind: FieldKind.manufacturerId,
      group: FieldGroup.manufacturerId,
      defaultValue: "0",
      onlyIfReported: true,
    }),
    select("dup-filter", FieldGroup.scanning, t("Duplicate Filter", "广播包去重"), noYes()),
    select("ntp-enabled", FieldGroup.advance, t("NTP Client", "NTP 客户端"), noYes(), {
      onlyIfReported: true,
    }),
    new FieldSpec({
      key: "ntp1",
      label: t("NTP Server 1", "NTP 服务器 1"),
      kind: FieldKind.text,
      group: FieldGroup.ntp,
      hint: t("Domain name for NTP server", "NTP服务器域名"),
    }),
    new FieldSpec({
      key: "ntp2",
      label: t("NTP Server 2", "NTP 服务器 2"),
      kind: FieldKind.text,
      group: FieldGroup.ntp,
      hint: t("Domain name for NTP server", "NTP服务器域名"),
    }),
  );
  // The specs are frozen but the array is not; since it belongs to this call alone, a caller may
  // change it without touching another gateway's fields.
  return fields;
}
