// The page a browser gets from the host without its access token: what to do instead, in the
// reader's language, for a phone that scanned nothing yet or a bookmark from before --new-token.
import type { IncomingMessage } from "node:http";

interface AccessTexts {
  readonly lang: string;
  readonly title: string;
  readonly explanation: string;
}

const english: AccessTexts = {
  lang: "en",
  title: "Open the address printed in the terminal",
  explanation:
    "This page needs the address that “ostrel start” printed in the terminal where it runs: it carries " +
    "the access token. Open that address, or scan its QR code with the phone. An address from before " +
    "“ostrel start --new-token” no longer works.",
};

const chinese: AccessTexts = {
  lang: "zh",
  title: "请打开终端中显示的地址",
  explanation:
    "此页面需要“ostrel start”在其运行的终端中显示的地址，该地址带有访问令牌。请打开该地址，或用手机扫描其二维码。" +
    "执行“ostrel start --new-token”之前的地址已不再有效。",
};

/** Chinese when the browser prefers it over English, else English. */
export function accessTextsFor(request: IncomingMessage): AccessTexts {
  const header = request.headers["accept-language"];
  const first = typeof header === "string" ? header.split(",")[0]!.trim().toLowerCase() : "";
  return first.startsWith("zh") ? chinese : english;
}

export function accessPage(request: IncomingMessage): string {
  const texts = accessTextsFor(request);
  return `<!doctype html>
<html lang="${texts.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Ostrel</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:0 auto;padding:2rem 1rem;line-height:1.5}</style>
</head>
<body>
<h1>${texts.title}</h1>
<p>${texts.explanation}</p>
</body>
</html>
`;
}
