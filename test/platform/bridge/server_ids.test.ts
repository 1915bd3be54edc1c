// A bridge connection's ids and places: an id a stream holds is not taken again, and a page that
// went away gives its place back.
import { afterEach, describe, expect, it } from "vitest";
import { createTransportPair } from "../../../src/platform/bridge/memory_transport.ts";
import { BridgeServer } from "../../../src/platform/bridge/server.ts";
import { createTestPlatform, until } from "./fixtures.ts";

/**
 * Holds the page ends that the running test opened. `splice(0)` empties the list as it hands them
 * over, so the next test's teardown does not see them again.
 */
const pages: { close(): void }[] = [];
afterEach(() => {
  for (const page of pages.splice(0)) page.close();
});

function page(server: BridgeServer) {
  const [pageEnd, hostEnd] = createTransportPair();
  pages.push(pageEnd);
  server.serve(hostEnd);
  const replies: Record<string, unknown>[] = [];
  pageEnd.onMessage((text) => replies.push(JSON.parse(text)));
  // Notes the number of replies before sending, so an earlier reply under the same id cannot be
  // taken for this one. A reply whose id is null also ends the wait.
  const ask = async (message: Record<string, unknown>) => {
    const before = replies.length;
    pageEnd.send(JSON.stringify(message));
    await until(() => replies.slice(before).some((reply) => reply.id === message.id || reply.id === null));
    return replies.slice(before).find((reply) => reply.id === message.id || reply.id === null)!;
  };
  return { end: pageEnd, replies, ask };
}

describe("a bridge connection", () => {
  it("refuses a request under the id of a stream still running", async () => {
    const server = new BridgeServer(createTestPlatform(), { gatewayPort: 80 });
    const { ask } = page(server);
    expect(await ask({ id: 1, op: "mdns.start", args: { serviceType: "_qmr._tcp" } })).toMatchObject({
      ok: true,
    });
    // The stream started above still holds id 1 after its `ok` reply, so a different operation
    // under that id is refused.
    expect(await ask({ id: 1, op: "app.version", args: {} })).toMatchObject({
      ok: false,
      error: { code: "malformed", message: "The id is already in use" },
    });
  });

  it("gives a closed page's place to the next one", async () => {
    const server = new BridgeServer(createTestPlatform(), { gatewayPort: 80, maxConnections: 1 });
    // With one place in all, the second and third rounds get an answer only if the round before
    // gave its place back. The wait after `close` covers a release that comes a moment later.
    for (let reload = 0; reload < 3; reload++) {
      const { end, ask } = page(server);
      expect(await ask({ id: 1, op: "app.version", args: {} })).toMatchObject({ id: 1, ok: true });
      end.close();
      await until(() => !server.isFull(), "the place given back");
    }
  });
});
