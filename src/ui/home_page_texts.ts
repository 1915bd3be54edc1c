// The home screen's texts, English and Chinese side by side.
import { type AppLocalizations, isChinese, pick } from "../l10n/gen/app_localizations.ts";

export const homeTexts = {
  title: (_: AppLocalizations) => "Ostrel",
  lanLabel: (l10n: AppLocalizations) => pick(l10n, "LAN IP", "局域网IP"),
  lanHint: (l10n: AppLocalizations) =>
    pick(l10n, "Local network prefix, e.g. 192.168.1.1", "局域网网段，例如 192.168.1.1"),
  discover: (l10n: AppLocalizations) => pick(l10n, "Discover gateways", "发现网关"),
  add: (l10n: AppLocalizations) => pick(l10n, "Add a gateway", "添加网关"),
  scanning: (l10n: AppLocalizations) => pick(l10n, "Scanning the local network…", "正在扫描局域网……"),
  hint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Plug in the gateway, make sure the phone is on the same Wi-Fi, then tap Discover.",
      "请先给网关通电，确认手机连接同一个WiFi，然后点击搜寻。",
    ),
  emptyField: (l10n: AppLocalizations) => pick(l10n, "Enter the LAN IP first", "请先填写局域网IP"),
  version: (l10n: AppLocalizations, version: string) => pick(l10n, "Version ", "版本 ") + version,
  /** Chinese has one form for every count; English has its own text for one gateway. */
  count(l10n: AppLocalizations, count: number): string {
    if (count === 0) return pick(l10n, "No gateway found", "未发现网关");
    if (isChinese(l10n)) return `发现 ${count} 个网关`;
    return count === 1 ? "1 gateway found" : `${count} gateways found`;
  },

  remembered: (l10n: AppLocalizations) => pick(l10n, "Remembered gateways", "已记住的网关"),
  /** When a remembered gateway was last found or opened, in the active language's date style. */
  lastSeen(l10n: AppLocalizations, time: number): string {
    const when = dateAndTime(l10n, time);
    return pick(l10n, `Last seen ${when}`, `上次发现 ${when}`);
  },
  /** Under the count of a list that an earlier page load's run found. */
  foundAt(l10n: AppLocalizations, time: number): string {
    const when = dateAndTime(l10n, time);
    return pick(l10n, `Found by the discovery of ${when}`, `${when} 的搜寻结果`);
  },
  /** A mark on a tile whose MAC answered at other addresses too: one of them is not this gateway. */
  conflict: (l10n: AppLocalizations, hosts: readonly string[]) =>
    pick(
      l10n,
      `The same MAC also answered at ${hosts.join(", ")}: check which one is this gateway`,
      `相同的 MAC 也在 ${hosts.join("、")} 应答：请确认哪一台是这个网关`,
    ),
  forget: (l10n: AppLocalizations, name: string) => pick(l10n, `Forget ${name}`, `忘记 ${name}`),
  select: (l10n: AppLocalizations, name: string) => pick(l10n, `Select ${name}`, `选择 ${name}`),
  noDefault: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "No default configuration is saved yet. Open a gateway, go to App and tap “Save As Default”; then come back here to apply it.",
      "尚未保存默认配置。请打开一个网关，在“应用”中点击“保存为默认值”，然后回到这里应用。",
    ),
  applyDefault(l10n: AppLocalizations, count: number): string {
    if (isChinese(l10n)) return `将默认配置应用到 ${count} 个网关`;
    return count === 1 ? "Apply the default to 1 gateway" : `Apply the default to ${count} gateways`;
  },
};

function dateAndTime(l10n: AppLocalizations, time: number): string {
  return new Intl.DateTimeFormat(isChinese(l10n) ? "zh-CN" : "en-GB", {
    dateStyle: "medium",
    timeStyle: "short",
  }).format(new Date(time));
}
