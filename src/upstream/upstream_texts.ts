// The words of a check and a watch, in both languages: stage names, plain causes, the note on
// networks. The app's panels and the command line say the same.
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import type { UpstreamCause, UpstreamStage, UpstreamStageName } from "../platform/platform.ts";

/**
 * Each case returns, and there is no default, so under strict null checks a stage name added to
 * UpstreamStageName without a case here fails to compile. In the pick calls the English text comes
 * before the Chinese one.
 */
export function stageName(l10n: AppLocalizations, stage: UpstreamStageName): string {
  switch (stage) {
    case "resolve":
      return pick(l10n, "Name resolution (on this computer)", "域名解析（在本电脑上）");
    case "connect":
      return pick(l10n, "TCP connection", "TCP 连接");
    case "mqtt":
      // MQTT CONNECT is the protocol's own packet name, so it reads the same in both languages.
      return pick(l10n, "MQTT CONNECT", "MQTT CONNECT");
    case "http":
      return pick(l10n, "HTTP request", "HTTP 请求");
    case "ws":
      return pick(l10n, "WebSocket upgrade", "WebSocket 升级");
  }
}

/**
 * Returns whole sentences with their own full stop, because stageLine puts them after the full
 * stop of its own line.
 */
export function causeText(l10n: AppLocalizations, cause: UpstreamCause): string {
  switch (cause) {
    case "not-found":
      return pick(
        l10n,
        "The name does not resolve: check the host for typing errors.",
        "无法解析该域名：请检查主机地址是否输错。",
      );
    case "forbidden-range":
      return pick(
        l10n,
        "The address lies in a range that is never checked (link-local, multicast, reserved).",
        "该地址位于不予检查的地址段（链路本地、组播、保留）。",
      );
    // Silence and refusal give different advice: here nothing came back, so a firewall or the
    // address is suspected. With "refused" the machine did answer, so only the port is.
    case "timeout":
      return pick(
        l10n,
        "No answer in time: a firewall may drop the traffic, or the address is wrong.",
        "在时限内没有应答：可能被防火墙丢弃，或地址有误。",
      );
    case "refused":
      return pick(
        l10n,
        "Connection refused: nothing listens on this port. Check the port.",
        "连接被拒绝：该端口上没有服务在监听，请检查端口。",
      );
    case "unreachable":
      return pick(
        l10n,
        "The address cannot be reached from this computer (no route).",
        "从本电脑无法到达该地址（无路由）。",
      );
    case "closed":
      return pick(l10n, "The server closed the connection without answering.", "服务器未应答就关闭了连接。");
    // This cause and the next four mirror the refusal codes a broker can give in its MQTT 3.1.1
    // CONNACK, so the broker was reached and spoke MQTT.
    case "unacceptable-protocol":
      return pick(
        l10n,
        "Refused: the broker does not accept MQTT 3.1.1.",
        "被拒绝：代理服务器不接受 MQTT 3.1.1。",
      );
    case "identifier-rejected":
      return pick(
        l10n,
        "Refused: the broker rejected the client ID.",
        "被拒绝：代理服务器拒绝了该 Client ID。",
      );
    case "server-unavailable":
      return pick(l10n, "Refused: the broker is unavailable just now.", "被拒绝：代理服务器暂不可用。");
    case "bad-credentials":
      return pick(l10n, "Refused: bad username or password.", "被拒绝：用户名或密码错误。");
    case "not-authorized":
      return pick(
        l10n,
        "Refused: not authorised. The username or password is wrong or missing, or this user may not do this.",
        "被拒绝：未授权。用户名或密码错误或缺失，或该用户没有此权限。",
      );
    case "not-protocol":
      return pick(
        l10n,
        "The answer is not in the expected protocol: check the port and the connection type.",
        "应答不是预期的协议：请检查端口和连接方式。",
      );
    case "status":
      return pick(
        l10n,
        "The server answered with an error status: check the URI.",
        "服务器返回了错误状态：请检查 URI。",
      );
    case "failed":
      return pick(l10n, "The check failed.", "检查失败。");
  }
}

/** One line per stage: its name, its outcome and time, what it found or why it failed. */
export function stageLine(l10n: AppLocalizations, stage: UpstreamStage): string {
  const outcome = stage.ok ? pick(l10n, "ok", "成功") : pick(l10n, "failed", "失败");
  // An empty detail counts as none, so no empty brackets appear.
  const found = stage.detail ? ` (${stage.detail})` : "";
  // The cause is printed only for a failed stage. A failed stage without a cause ends after the
  // full stop.
  const cause = !stage.ok && stage.cause ? ` ${causeText(l10n, stage.cause)}` : "";
  // In English, a connect stage that was refused after 3 ms reads "TCP connection: failed, 3 ms.
  // Connection refused: nothing listens on this port. Check the port." A detail would stand in
  // brackets before the first full stop.
  return `${stageName(l10n, stage.stage)}: ${outcome}, ${stage.milliseconds} ms${found}.${cause}`;
}

/**
 * The entries are functions of the localizations, so the language is chosen at each call and not
 * once at import.
 */
export const upstreamTexts = {
  checkServer: (l10n: AppLocalizations) => pick(l10n, "Check server", "检查服务器"),
  watch: (l10n: AppLocalizations) => pick(l10n, "Watch data", "监视数据"),
  stop: (l10n: AppLocalizations) => pick(l10n, "Stop", "停止"),
  checking: (l10n: AppLocalizations) => pick(l10n, "Checking the server…", "正在检查服务器…"),
  reachable: (l10n: AppLocalizations) => pick(l10n, "The server answered.", "服务器已应答。"),
  // Speaks for the check as a whole; the cause "unreachable" in causeText is narrower and means
  // that there is no route.
  unreachable: (l10n: AppLocalizations) => pick(l10n, "The check failed.", "检查未通过。"),
  networkNote: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "Checked from this computer, whose network may differ from the gateway's. Advisory only: Save is not affected.",
      "此检查在本电脑上进行，其网络可能与网关不同。仅供参考，不影响保存。",
    ),
  subscribing: (l10n: AppLocalizations) => pick(l10n, "Subscribing…", "正在订阅…"),
  subscribed: (l10n: AppLocalizations, topic: string) =>
    pick(l10n, `Subscribed to ${topic}`, `已订阅 ${topic}`),
  messages: (l10n: AppLocalizations) => pick(l10n, "Messages", "消息数"),
  rate: (l10n: AppLocalizations) => pick(l10n, "Rate", "速率"),
  sinceLast: (l10n: AppLocalizations) => pick(l10n, "Since the last", "距上一条"),
  size: (l10n: AppLocalizations) => pick(l10n, "Size", "大小"),
  // Two decimals keep slow gateways readable: one message in 20 seconds is 0.05/s. Rates under
  // 0.005 show as 0.00.
  perSecond: (l10n: AppLocalizations, rate: number) =>
    pick(l10n, `${rate.toFixed(2)}/s`, `${rate.toFixed(2)} 条/秒`),
  // Takes milliseconds, as WatchLog.sinceLast returns them: 12340 becomes "12.3 s".
  seconds: (l10n: AppLocalizations, milliseconds: number) =>
    pick(l10n, `${(milliseconds / 1000).toFixed(1)} s`, `${(milliseconds / 1000).toFixed(1)} 秒`),
  bytes: (l10n: AppLocalizations, size: number) => pick(l10n, `${size} bytes`, `${size} 字节`),
  none: (l10n: AppLocalizations) => pick(l10n, "none yet", "尚无"),
  // The caller passes the doubled interval: with a Request Interval of 10, `seconds` must be 20 to
  // agree with the wording and with WatchLog.quiet.
  quiet: (l10n: AppLocalizations, seconds: number) =>
    pick(
      l10n,
      `Nothing has arrived for more than ${seconds} s, twice the Request Interval: the gateway may not be sending to this broker and topic.`,
      `已超过 ${seconds} 秒（请求频率的两倍）没有收到数据：网关可能没有向该代理服务器和主题发送数据。`,
    ),
  unexpectedFormat: (l10n: AppLocalizations) =>
    pick(l10n, "not in the configured Request Format", "与所配置的请求数据格式不符"),
  // `size` is the full length of the message. The 64 KiB is fixed wording and does not follow from
  // the argument.
  partial: (l10n: AppLocalizations, size: number) =>
    pick(l10n, `the first 64 KiB of ${size} bytes`, `${size} 字节中的前 64 KiB`),
  watchOnlyMqtt: (l10n: AppLocalizations) =>
    pick(l10n, "Watching the data needs the MQTT connection type.", "监视数据需要 MQTT 连接方式。"),
  noTopic: (l10n: AppLocalizations) => pick(l10n, "Set a Publish Topic to watch.", "请先填写发布主题。"),
};
