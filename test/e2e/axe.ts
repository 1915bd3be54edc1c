// Runs axe-core inside a page of the app and fails on what would stop a person from using it: the
// serious and critical violations.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";

let source: Promise<string> | undefined;

function axeSource(): Promise<string> {
  source ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return source;
}

/** Checks the page as it stands; `state` names the screen and state in the failure. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Animations end first: a half-faded element has colours of neither state. On a busy machine a
  // fade can outlast any fixed pause, so wait for every animation that ends (not a spinner's) to
  // have ended (one that holds its last frame stays listed, finished).
  await page.waitForTimeout(400);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState === "finished" ||
          animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
  // Evaluated rather than added as a script element: the host's CSP allows no inline scripts, and
  // the check must not need a hole in it.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(await axeSource());
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe.run(
      document,
      { resultTypes: ["violations"] },
    ),
  )) as AxeResults;
  const blocking = results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.slice(0, 5).map((node) => `${node.target.join(" ")} — ${node.failureSummary}`),
    }));
  expect(blocking, `axe-core on ${state}`).toEqual([]);
}

/**
 * Checks the page in the dark and then the light theme, as a phone following its system setting
 * draws it; contrast that holds in one scheme says nothing about the other. Leaves the page light.
 */
export async function expectAccessibleInBothThemes(page: Page, state: string): Promise<void> {
  for (const colorScheme of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page, `${state}, ${colorScheme} theme`);
  }
}
