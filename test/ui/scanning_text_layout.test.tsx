// The scanning text laid out ahead, so that a Discover tap's layout does not shape it for the first
// time: done in an idle moment, unseen, once per page load, and never left on the page.
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { renderHome } from "./home_fixture.tsx";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it("lays the scanning text out once, unseen, and takes it out in the same task", async () => {
  const idle: IdleRequestCallback[] = [];
  vi.stubGlobal("requestIdleCallback", (task: IdleRequestCallback) => idle.push(task));
  vi.stubGlobal("cancelIdleCallback", () => {});
  const text = "Scanning the local network…";
  const laidOut: HTMLElement[] = [];
  const measured = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this.textContent === text) laidOut.push(this);
    return 0;
  });
  const runIdle = () => {
    for (const task of idle.splice(0)) task({ didTimeout: false, timeRemaining: () => 50 });
  };

  await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
  expect(await screen.findByRole("button", { name: "Discover gateways" })).toBeEnabled();
  // Not while the screen is being drawn: in the browser's idle moment.
  expect(laidOut).toEqual([]);
  runIdle();
  expect(laidOut).toHaveLength(1);
  const [element] = laidOut;
  expect(element!.isConnected).toBe(false);
  expect(element!.style.visibility).toBe("hidden");
  expect(element!.getAttribute("aria-hidden")).toBe("true");
  // In the scanning text's own look, so the shapes made are the ones the tap needs.
  expect(element!.className).toMatch(/^home-discover-scanningText-/);
  expect(screen.queryByText(text)).toBeNull();

  // Once per page load: the screen drawn again lays out nothing more.
  cleanup();
  await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
  await waitFor(() => expect(screen.getByRole("button", { name: "Discover gateways" })).toBeEnabled());
  runIdle();
  expect(laidOut).toHaveLength(1);
  measured.mockRestore();
});
