// The texts a screenshot run taps on, in English and Chinese.
/** The texts a run taps on, in the language of its shots. */
export interface Language {
  /**
   * Becomes part of each picture's file name, as in `home-en-dark.png`, so it must differ between
   * languages or one run's pictures overwrite each other.
   */
  readonly name: "en" | "zh";
  /**
   * Given to the browser context as its locale; the texts below must match what the page shows
   * under it, or the locators wait until they time out.
   */
  readonly locale: "en-US" | "zh-CN";
  readonly discover: string;
  /** The home screen's address field. */
  readonly lanIp: string;
  readonly info: string;
  readonly network: string;
  readonly app: string;
  readonly advance: string;
  readonly update: string;
  readonly branch: string;
  readonly add: string;
  readonly password: string;
  readonly disable: string;
  readonly start: string;
  /**
   * Its button also tells `openApp` that the App section has loaded.
   */
  readonly saveFilter: string;
  readonly workMode: string;
  readonly connection: string;
  readonly saveAsDefault: string;
  readonly clearDefault: string;
  readonly remembered: string;
  /**
   * Takes the tile's name, `GW-` and the MAC without colons, and returns the accessible name of
   * that gateway's checkbox.
   */
  readonly select: (name: string) => string;
  /**
   * The count includes a chosen gateway that is remembered but gone: three present and one gone
   * give 4.
   */
  readonly applyDefault: (count: number) => string;
  /**
   * Matched exactly, since Playwright otherwise accepts substrings and "Apply" also occurs in the
   * `applyDefault` text.
   */
  readonly apply: string;
  readonly download: string;
  readonly saved: string;
  readonly discard: string;
  readonly macList: string;
  readonly whatToCheck: string;
}

export const english: Language = {
  name: "en",
  locale: "en-US",
  discover: "Discover gateways",
  lanIp: "LAN IP",
  info: "Info",
  network: "Network",
  app: "App",
  advance: "Advance",
  update: "Update",
  branch: "Testing Version",
  add: "Add a gateway",
  password: "WiFi password",
  disable: "Disable",
  start: "Start",
  saveFilter: "Save filter",
  workMode: "Work Mode",
  connection: "Connection",
  saveAsDefault: "Save As Default",
  clearDefault: "Clear Default",
  remembered: "Remembered gateways",
  select: (name) => `Select ${name}`,
  applyDefault: (count) => `Apply the default to ${count} gateways`,
  apply: "Apply",
  download: "Download backup",
  saved: "Backup saved",
  discard: "Discard",
  macList: "One mac address per line",
  whatToCheck: "What to check",
};

/**
 * `app` and `apply` are the same word here, so the section button is looked up inside the section
 * selector.
 */
export const chinese: Language = {
  name: "zh",
  locale: "zh-CN",
  discover: "发现网关",
  lanIp: "局域网IP",
  info: "信息",
  network: "网络",
  app: "应用",
  advance: "高级",
  update: "升级固件",
  branch: "测试版本",
  add: "添加网关",
  password: "WiFi密码",
  disable: "禁用",
  start: "开始",
  saveFilter: "保存过滤列表",
  workMode: "工作模式",
  connection: "连接",
  saveAsDefault: "保存为默认值",
  clearDefault: "清除默认值",
  remembered: "已记住的网关",
  select: (name) => `选择 ${name}`,
  applyDefault: (count) => `将默认配置应用到 ${count} 个网关`,
  apply: "应用",
  download: "下载备份",
  saved: "备份已保存",
  discard: "放弃",
  macList: "每行一个Mac地址",
  whatToCheck: "检查什么",
};
