// The page a browser gets from the host without its access token: what to do instead, in the
// reader's language, for a phone that scanned nothing yet or a bookmark from before --new-token.
import type { IncomingMessage } from "node:http";
import { type AccessTextPart, type AccessTexts, accessTexts } from "../platform/bridge/access_texts.ts";

/** Declared on every page of the host, so that no browser asks for an icon elsewhere. */
const iconLink = '<link rel="icon" href="/favicon.svg" type="image/svg+xml">';

/** Chinese when the browser prefers it over English, else English. */
export function accessTextsFor(request: IncomingMessage): AccessTexts {
  const header = request.headers["accept-language"];
  const first = typeof header === "string" ? header.split(",")[0]!.trim().toLowerCase() : "";
  return first.startsWith("zh") ? accessTexts.zh : accessTexts.en;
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
<h1>${escapeHtml(texts.title)}</h1>
<p>${texts.explanation.map(partHtml).join("")}</p>
</main>
</body>
</html>
`;
}

function partHtml(part: AccessTextPart): string {
  return typeof part === "string" ? escapeHtml(part) : `<code>${escapeHtml(part.code)}</code>`;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}
