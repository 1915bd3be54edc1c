// The page a browser gets from the host without its access token: what to do instead, in the
// reader's language, for a phone that scanned nothing yet or a bookmark from before --new-token.
import type { IncomingMessage } from "node:http";

interface AccessTexts {
  readonly lang: string;
  readonly title: string;
  /** HTML: the commands are set as code. */
  readonly explanation: string;
}

const english: AccessTexts = {
  lang: "en",
  title: "Open the address printed in the terminal",
  explanation:
    "This page needs the address that <code>ostrel start</code> printed in the terminal where it runs: it " +
    "carries the access token. Open that address, or scan its QR code with the phone. An address from " +
    "before <code>ostrel start --new-token</code> no longer works.",
};

const chinese: AccessTexts = {
  lang: "zh",
  title: "请打开终端中显示的地址",
  explanation:
    "此页面需要 <code>ostrel start</code> 在其运行的终端中显示的地址，该地址带有访问令牌。请打开该地址，或用手机扫描其二维码。" +
    "执行 <code>ostrel start --new-token</code> 之前的地址已不再有效。",
};

/** Declared on every page of the host, so that no browser asks for an icon elsewhere. */
const iconLink = '<link rel="icon" href="/favicon.svg" type="image/svg+xml">';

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
${iconLink}
<title>Ostrel</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:0 auto;padding:2rem 1rem;line-height:1.5}
code{white-space:nowrap}</style>
</head>
<body>
<main>
<h1>${texts.title}</h1>
<p>${texts.explanation}</p>
</main>
</body>
</html>
`;
}

/**
 * The answer to the address with the token: the cookie, and a page of this host that goes on to
 * `location`. Not a redirect: when the address was opened from elsewhere (a file, a mail, another
 * site), a browser still counts a redirect's target as a visit from there and leaves a
 * SameSite=Strict cookie out of it; a step from this host's own page counts as this site's.
 */
export function tradePage(location: string): string {
  const target = escapeHtml(location);
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="0;url=${target}">
${iconLink}
<title>Ostrel</title>
</head>
<body><a href="${target}">Ostrel</a></body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}
