// Draws the app's PNG icons from public/favicon.svg with chromium, for the web app manifest and the
// phones that want a bitmap. Run again after changing the SVG: node bin/run_ts.js scripts/make_icons.ts
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { findChromium, launchChromium } from "../test/e2e/app_harness.ts";

const publicDir = join(import.meta.dirname, "..", "public");

/** An .ico that holds one PNG: what a browser fetches from /favicon.ico when a page names no icon. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/** The maskable icon fills its square; the launcher cuts its own shape, so the glyph keeps to the middle. */
function maskable(svg: string): string {
  const body = svg.replace(/^<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  const glyph = body
    .replace(/<title>[^<]*<\/title>/, "")
    .replace(/<rect width="512" height="512" rx="112" fill="#36618e"\/>/, "");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#36618e"/><g transform="translate(256 256) scale(0.72) translate(-256 -256)">${glyph}</g></svg>`;
}

const executablePath = findChromium();
if (executablePath === undefined) throw new Error("chromium is needed to draw the icons");
const svg = await readFile(join(publicDir, "favicon.svg"), "utf8");
const browser = await launchChromium(executablePath);
try {
  const page = await browser.newPage();
  const icons: [string, string, number][] = [
    ["icon-192.png", svg, 192],
    ["icon-512.png", svg, 512],
    ["apple-touch-icon.png", maskable(svg), 180],
    ["icon-maskable-512.png", maskable(svg), 512],
    ["favicon.ico", svg, 32],
  ];
  for (const [name, source, size] of icons) {
    await page.setViewportSize({ width: size, height: size });
    const image = `data:image/svg+xml;base64,${Buffer.from(source).toString("base64")}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${image}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator("img").evaluate((element: HTMLImageElement) => element.decode());
    const png = await page.screenshot({ omitBackground: true });
    await writeFile(join(publicDir, name), name.endsWith(".ico") ? icoOf(png, size) : png);
    console.log(`public/${name}: ${size}x${size}`);
  }
} finally {
  await browser.close();
}
