// A gateway request's failure as the screens show it, in their language. Pure.
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { ApiException } from "./api_exception.ts";

/** The failure's text: the reached-but-too-much and the not-sent failures in the active language. */
export function gatewayErrorText(error: unknown, localizations: AppLocalizations): string {
  const message = error instanceof Error ? error.message : String(error);
  if (!(error instanceof ApiException) || error.host === undefined) return message;
  const host = error.host;
  switch (error.reason) {
    case "answer-too-large":
      return pick(localizations, message, `${host} 的应答超过了网关会发送的大小（大于 1 MiB）`);
    case "not-sent":
      return pick(localizations, message, `未联系 ${host}：这个地址或请求不被允许`);
    default:
      return message;
  }
}
