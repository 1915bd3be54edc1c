// The doctor's texts, English and Chinese side by side: each check's title, what it found, and what
// to do when it failed.
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";

/**
 * Each entry takes the localizations first and hands pick the English text, then the Chinese one.
 * Both are plain strings, so swapping them still compiles but shows the wrong language. runDoctor
 * calls the entries while it checks, so a DoctorCheck holds finished text in one language, and
 * showing it in the other takes a new run.
 */
export const doctorTexts = {
  whatToCheck: (l10n: AppLocalizations) => pick(l10n, "What to check", "检查什么"),
  running: (l10n: AppLocalizations) => pick(l10n, "Checking…", "正在检查……"),
  notCheckable: (l10n: AppLocalizations) => pick(l10n, "not checkable here", "此处无法检查"),
  passed: (l10n: AppLocalizations) => pick(l10n, "passed", "通过"),
  failed: (l10n: AppLocalizations) => pick(l10n, "failed", "未通过"),
  runAgain: (l10n: AppLocalizations) => pick(l10n, "Check again", "重新检查"),
  close: (l10n: AppLocalizations) => pick(l10n, "Close", "关闭"),
  // For a run that ends without a result: runDoctor does not catch a rejecting platform probe, so
  // one rejection ends the whole run. The reason is inserted as it comes, untranslated, in both
  // languages.
  couldNotRun: (l10n: AppLocalizations, reason: string) =>
    pick(l10n, `The checks could not run — ${reason}`, `无法运行检查 — ${reason}`),
  // The caller does the counting. By the rule of doctorExitCode only "fail" counts, so a run with
  // two unavailable checks and no failure gives 0 and the first text. The other text points below
  // each check, which holds as long as every failing check carries a hint.
  summary: (l10n: AppLocalizations, failed: number) =>
    failed === 0
      ? pick(l10n, "Nothing wrong was found.", "未发现问题。")
      : pick(
          l10n,
          `${failed} check(s) failed: see what to do below each.`,
          `${failed} 项检查未通过：请按各项下方的提示处理。`,
        ),

  interfacesTitle: (l10n: AppLocalizations) => pick(l10n, "Network interfaces", "网络接口"),
  interfaceSweeps: (l10n: AppLocalizations, name: string, address: string, prefix: string) =>
    pick(
      l10n,
      `${name} ${address}: a sweep covers ${prefix}.1–254`,
      `${name} ${address}：扫描 ${prefix}.1–254`,
    ),
  // Also the result when the platform does list interfaces but all of them are internal, since
  // those are filtered out first.
  noInterfaces: (l10n: AppLocalizations) =>
    pick(l10n, "This computer has no network address besides loopback", "这台电脑除回环地址外没有网络地址"),
  noInterfacesHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Connect this computer to the gateways' network (their Wi-Fi, or Ethernet on the same router).",
      "请把这台电脑连接到网关所在的网络（网关的WiFi，或同一路由器的有线网络）。",
    ),

  lanTitle: (l10n: AppLocalizations) => pick(l10n, "LAN address", "局域网地址"),
  lanNone: (l10n: AppLocalizations) => pick(l10n, "No LAN address given", "未填写局域网地址"),
  lanNoneHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Name an address of the gateways' network (the LAN IP, or --lan-ip A.B.C.D) to check multicast and UDP there.",
      "填写网关所在网络的地址（局域网IP，或 --lan-ip A.B.C.D），才能在该网络上检查组播和UDP。",
    ),
  lanOnInterface: (l10n: AppLocalizations, lan: string, name: string, address: string) =>
    pick(l10n, `${lan} is on the network of ${name} (${address})`, `${lan} 位于 ${name}（${address}）的网络`),
  // Appended directly to lanOnInterface or lanElsewhere, hence the leading space in English and no
  // full stop at the end of those two. The full-width Chinese bracket needs no space.
  lanSaved: (l10n: AppLocalizations) => pick(l10n, " (the saved LAN IP)", "（已保存的局域网IP）"),
  lanElsewhere: (l10n: AppLocalizations, lan: string) =>
    pick(
      l10n,
      `${lan} is on no network of this computer: a sweep there finds nothing`,
      `${lan} 不在这台电脑的任何网络上：在那里扫描找不到网关`,
    ),
  // The choices arrive as one string, "address (name)" joined by commas, or a dash when there is
  // no external interface. The full stop is added here.
  lanElsewhereHint: (l10n: AppLocalizations, choices: string) =>
    pick(
      l10n,
      `Use an address of this computer's network: ${choices}.`,
      `请使用这台电脑所在网络的地址：${choices}。`,
    ),

  wifiTitle: (l10n: AppLocalizations) => pick(l10n, "Wi-Fi band", "WiFi频段"),
  // The band arrives with its unit and the frequency without: 2437 MHz comes in as "2.437" and
  // "2.4 GHz", giving "at 2.437 GHz (2.4 GHz band)". Pass and failure share this text; only the
  // status and the hint tell them apart.
  wifiBand: (l10n: AppLocalizations, ssid: string, gigahertz: string, band: string) =>
    pick(
      l10n,
      `Wi-Fi "${ssid}" at ${gigahertz} GHz (${band} band)`,
      `WiFi“${ssid}”，${gigahertz} GHz（${band} 频段）`,
    ),
  wifiWrongBandHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "ESP-Touch needs 2.4 GHz: join the 2.4 GHz network of the gateways' Wi-Fi (often the same name with 2.4G, or a router setting).",
      "ESP-Touch 需要 2.4 GHz：请连接网关WiFi的 2.4 GHz 网络（常见名称带 2.4G，或在路由器中设置）。",
    ),
  // Also used when a frequency is known but lies outside the ranges of the wifiBand function in
  // the doctor run, such as 3000 MHz.
  wifiNameOnly: (l10n: AppLocalizations, ssid: string) =>
    pick(l10n, `Wi-Fi "${ssid}"; its band is not told here`, `WiFi“${ssid}”；此处无法得知频段`),
  wifiNameOnlyHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Make sure it is a 2.4 GHz network: ESP-Touch needs 2.4 GHz.",
      "请确认它是 2.4 GHz 网络：ESP-Touch 需要 2.4 GHz。",
    ),
  wifiUnknown: (l10n: AppLocalizations) =>
    pick(l10n, "This computer tells no Wi-Fi network", "这台电脑没有提供WiFi网络信息"),
  wifiUnknownHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "To add a gateway, this computer must be on the gateway's 2.4 GHz Wi-Fi.",
      "添加网关时，这台电脑必须连接网关所用的 2.4 GHz WiFi。",
    ),

  multicastTitle: (l10n: AppLocalizations) =>
    pick(l10n, "Multicast (mDNS, UDP 5353)", "组播（mDNS，UDP 5353）"),
  multicastWorks: (l10n: AppLocalizations, name: string) =>
    pick(l10n, `An mDNS query on ${name} is answered`, `${name} 上的 mDNS 查询得到应答`),
  multicastFails: (l10n: AppLocalizations, name: string, reason: string) =>
    pick(l10n, `mDNS does not work on ${name}: ${reason}`, `${name} 上的 mDNS 不可用：${reason}`),
  multicastHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Allow UDP 5353 in and out in the firewall and turn multicast on for this interface; the sweep still finds gateways without it.",
      "请在防火墙中放行 UDP 5353 的收发，并为该接口开启组播；没有组播时扫描仍可找到网关。",
    ),
  // Shown too when the LAN address check passed on a saved address: that check then hands on no
  // interface, and multicast is only probed on an address named for this run.
  needsLan: (l10n: AppLocalizations) =>
    pick(l10n, "Needs the LAN address of the gateways' network", "需要网关所在网络的局域网地址"),

  // The port is written out in this title and in the three answer texts that follow with it, not
  // taken from espTouchAnswerPort, so a change of that constant must be repeated here.
  answerTitle: (l10n: AppLocalizations) =>
    pick(l10n, "ESP-Touch answer (UDP 18266)", "ESP-Touch 应答（UDP 18266）"),
  answerWorks: (l10n: AppLocalizations, address: string) =>
    pick(
      l10n,
      `UDP 18266 can be bound and receives from ${address}`,
      `UDP 18266 可以绑定，并能收到来自 ${address} 的数据`,
    ),
  answerLoopbackOnly: (l10n: AppLocalizations) => pick(l10n, " (loopback only)", "（仅回环）"),
  answerFails: (l10n: AppLocalizations, reason: string) =>
    pick(l10n, `UDP 18266 does not receive: ${reason}`, `UDP 18266 无法接收：${reason}`),
  answerHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Allow UDP 18266 in: the gateway's answer to ESP-Touch arrives there. A program that holds the port (another provisioning run) must end first.",
      "请放行入站 UDP 18266：网关对 ESP-Touch 的应答发到这里。占用该端口的程序（另一次配网）须先结束。",
    ),

  portTitle: (l10n: AppLocalizations, port: number) =>
    pick(l10n, `App port (TCP ${port})`, `应用端口（TCP ${port}）`),
  portFree: (l10n: AppLocalizations, port: number) =>
    pick(l10n, `TCP ${port} is free for the app`, `TCP ${port} 空闲，可供应用使用`),
  // Inside the app this is chosen without a probe.
  portOstrel: (l10n: AppLocalizations, port: number) =>
    pick(l10n, `Ostrel runs on TCP ${port}`, `Ostrel 正在 TCP ${port} 上运行`),
  portOther: (l10n: AppLocalizations, port: number) =>
    pick(l10n, `Another program uses TCP ${port}`, `另一个程序占用了 TCP ${port}`),
  portOtherHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Start the app on another port: ostrel start --port N.",
      "请换一个端口启动应用：ostrel start --port N。",
    ),
  // Goes with both passing results, free and Ostrel, so a hint alone does not mean that a check
  // failed; go by the status.
  portLanHint: (l10n: AppLocalizations, port: number) =>
    pick(
      l10n,
      `A phone on --lan needs TCP ${port} allowed in by this computer's firewall.`,
      `手机通过 --lan 访问时，这台电脑的防火墙须放行入站 TCP ${port}。`,
    ),

  settingsTitle: (l10n: AppLocalizations) => pick(l10n, "Settings folder", "设置文件夹"),
  settingsWorks: (l10n: AppLocalizations, detail: string) =>
    pick(l10n, `Settings can be saved (${detail})`, `可以保存设置（${detail}）`),
  settingsFails: (l10n: AppLocalizations, reason: string) =>
    pick(l10n, `Settings cannot be saved: ${reason}`, `无法保存设置：${reason}`),
  settingsHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Use a folder of your own, writable only by you (OSTREL_CONFIG_DIR), or fix this one's owner and permissions (chmod 700).",
      "请使用只有你能写入的文件夹（OSTREL_CONFIG_DIR），或修正此文件夹的所有者和权限（chmod 700）。",
    ),

  keyringTitle: (l10n: AppLocalizations) => pick(l10n, "System keyring", "系统钥匙串"),
  keyringWorks: (l10n: AppLocalizations) =>
    pick(l10n, "The system keyring keeps secrets", "系统钥匙串可以保存密钥"),
  // Reported as unavailable, so a missing keyring leaves the exit code at 0.
  keyringMissing: (l10n: AppLocalizations, reason: string) =>
    pick(l10n, `No system keyring here (${reason})`, `此处没有系统钥匙串（${reason}）`),
  keyringHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Secrets go to a file in the settings folder that only you can read; a desktop session with a keyring keeps them there instead.",
      "密钥会保存在设置文件夹中只有你能读取的文件里；在带钥匙串的桌面会话中则保存到钥匙串。",
    ),

  tcpTitle: (l10n: AppLocalizations, host: string, port: number) =>
    pick(l10n, `${host}: TCP ${port}`, `${host}：TCP ${port}`),
  tcpConnected: (l10n: AppLocalizations) => pick(l10n, "Connected", "已连接"),
  tcpRefused: (l10n: AppLocalizations, port: number) =>
    pick(l10n, `Refused: nothing listens on port ${port}`, `被拒绝：端口 ${port} 上没有服务`),
  tcpRefusedHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "This address is not a gateway, or the gateway is still starting: check the address with a discovery run.",
      "该地址不是网关，或网关仍在启动：请通过发现网关核对地址。",
    ),
  // The 3 s repeats gatewayConnectTimeoutMs (3000), and the two must change together. Every probe
  // result other than connected or refused ends up here.
  tcpSilent: (l10n: AppLocalizations) => pick(l10n, "No answer within 3 s", "3 秒内无应答"),
  tcpSilentHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Is the gateway powered and on this network? A discovery run lists the gateways this computer reaches.",
      "网关是否已通电并在这个网络上？发现网关会列出这台电脑能访问的网关。",
    ),
  // Fills both the root and the information check after a failed connection. The capabilities
  // check is then left out of the list altogether.
  notChecked: (l10n: AppLocalizations) => pick(l10n, "Not checked: no connection", "未检查：无法连接"),
  // Here the connection worked but the probe of the root page recognized no gateway, so the
  // information was not requested.
  notAGateway: (l10n: AppLocalizations) => pick(l10n, "Not checked: not a gateway", "未检查：不是网关"),

  rootTitle: (l10n: AppLocalizations, host: string) =>
    pick(l10n, `${host}: answers as a gateway`, `${host}：以网关身份应答`),
  rootGateway: (l10n: AppLocalizations, name: string) =>
    pick(l10n, `GET "/" answers as gateway ${name}`, `GET "/" 以网关 ${name} 应答`),
  rootOther: (l10n: AppLocalizations) =>
    pick(l10n, `GET "/" does not answer as a gateway does`, `GET "/" 的应答不像网关`),
  rootOtherHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "This address belongs to another device: find the gateways with a discovery run.",
      "该地址属于其他设备：请通过发现网关找到网关。",
    ),

  infoTitle: (l10n: AppLocalizations, host: string) =>
    pick(l10n, `${host}: device information`, `${host}：设备信息`),
  infoRead: (l10n: AppLocalizations, firmware: string, hardware: string, mac: string) =>
    pick(
      l10n,
      `Firmware ${firmware}, hardware ${hardware}, MAC ${mac}`,
      `固件 ${firmware}，硬件 ${hardware}，MAC ${mac}`,
    ),
  // The reason is the error's message, or the thrown value as text when it is not an Error.
  infoFails: (l10n: AppLocalizations, reason: string) =>
    pick(l10n, `"/info" cannot be read: ${reason}`, `无法读取 "/info"：${reason}`),
  infoHint: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Restart the gateway and try again; a gateway that keeps failing here needs its firmware updated.",
      "请重启网关后再试；若一直失败，网关需要更新固件。",
    ),

  capabilitiesTitle: (l10n: AppLocalizations, host: string) =>
    pick(l10n, `${host}: firmware capabilities`, `${host}：固件功能`),
  // The flags are derived from the firmware and hardware versions just read, not asked of the
  // gateway. The check passes whatever they say: true and false give "BLE GATT filter lists: yes;
  // work mode: no". Each language picks its own yes and no words inside its template.
  capabilities: (l10n: AppLocalizations, gatt: boolean, combo: boolean) =>
    pick(
      l10n,
      `BLE GATT filter lists: ${gatt ? "yes" : "no"}; work mode: ${combo ? "yes" : "no"}`,
      `BLE GATT 过滤列表：${gatt ? "有" : "无"}；工作模式：${combo ? "有" : "无"}`,
    ),
};
