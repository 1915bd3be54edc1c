// What the screens say while the connection to the local host is lost.
import { gatewayErrorText } from "../api/api_error_text.ts";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import type { HostConnection } from "../platform/bridge/host_connection.ts";

export const hostTexts = {
  /** The reason an action gives after its own failure text. */
  lost: (l10n: AppLocalizations) =>
    pick(l10n, "No connection to the Ostrel host", "与 Ostrel 主机程序的连接已断开"),
  banner: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "The connection to the Ostrel host is lost. Check that Ostrel still runs on the computer; this page reconnects by itself.",
      "与 Ostrel 主机程序的连接已断开。请确认电脑上的 Ostrel 仍在运行；此页面会自动重新连接。",
    ),
};

/**
 * What follows " — " after an action's failure text: with the host gone, every gateway looks
 * unreachable, so the gateway's own message would blame the wrong thing.
 */
export function failureReason(
  error: { readonly message: string },
  connection: HostConnection,
  l10n: AppLocalizations,
): string {
  return connection.state === "lost" ? hostTexts.lost(l10n) : gatewayErrorText(error, l10n);
}
