/*
 * Drives `AdvanceTabState` without rendering anything, over real HTTP, and checks the messages it
 * shows, its `updating` flag and the requests that reached the gateway. Most tests call `advance`,
 * which starts a simulated gateway and a client and hands the client to `stateOn`. The polling's
 * interval is faked, so a test fires polls by moving the clock and then waits in real time for the
 * answers. The shared `unanswered` counter tells `answerTime` when they are all in.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GatewayClient } from "../../src/api/gateway_client.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { type HostConnection, HostConnectionStatus } from "../../src/platform/bridge/host_connection.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { type AdvanceClient, AdvanceTabState } from "../../src/ui/advance_state.ts";
import { startGateway } from "./gateway_fixture.tsx";

const done = "Done: Firmware is updated successful!";
// The simulated gateway's branch holds no newer firmware unless a test gives it one.
const unchanged = "Done: Firmware unchanged, still 2.1.3.";
const started = "Updating Firmware: Please wait a while.";

let gateway: SimulatedGateway;
let client: GatewayClient;
/** Status questions asked and not yet answered, over every state of the test. */
let unanswered = 0;

// Only the polling's own timer is faked: the gateway and the HTTP client keep real time.
beforeEach(() => {
  // `setTimeout` has to stay real: `answerTime` and the plain waits in the tests would hang on a
  // faked one.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(async () => {
  vi.useRealTimers();
  // The test that runs its own server closes its client itself and never sets `gateway`, so both
  // closes can run a second time on the same object.
  client?.close();
  await gateway?.close();
});

/** The section's state on a client, counting the status questions it asks. */
function stateOn(on: GatewayClient, hostConnection?: HostConnection) {
  const messages: string[] = [];
  let questions = 0;
  const counting: AdvanceClient = {
    getInfo: () => {
      unanswered++;
      // `finally` counts a failed question as answered too; otherwise one error would keep
      // `answerTime` waiting for its full limit.
      return on.getInfo().finally(() => unanswered--);
    },
    postUpdate: () => on.postUpdate(),
    postRestart: () => on.postRestart(),
    postConfig: (body) => on.postConfig(body),
    getOta: () => {
      questions++;
      unanswered++;
      return on.getOta().finally(() => unanswered--);
    },
  };
  const state = new AdvanceTabState(
    counting,
    () => ({
      localizations: new AppLocalizationsEn(),
      messageBar: { show: (text) => messages.push(text) },
      hostConnection,
    }),
    () => {},
  );
  // `questions` is handed out as a function because the plain number would be fixed at 0 here.
  return { state, messages, questions: () => questions };
}

async function advance(options: Parameters<typeof startGateway>[0] = {}, hostConnection?: HostConnection) {
  gateway = await startGateway(options);
  client = new GatewayClient("127.0.0.1", { http: new NodeHttpClientFactory(), port: gateway.port });
  return stateOn(client, hostConnection);
}

/** Real time until every question asked has its answer (a busy machine may take a while), then a turn more. */
async function answerTime(): Promise<void> {
  // A head start for questions that are asked only after another answer has come in, when
  // `unanswered` may briefly be 0.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // At most 1000 rounds of 5 ms. When they run out it returns without an error, and the test's own
  // expectations decide.
  for (let waited = 0; unanswered > 0 && waited < 5000; waited += 5) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The counter drops before the code awaiting the answer has run, so the messages need this extra
  // turn.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

/** One tick of the polling, and the time for its answer to arrive. */
async function tick(): Promise<void> {
  // One polling interval exactly. The timer has to be running already, so `_update` is awaited
  // before the first tick.
  vi.advanceTimersByTime(3000);
  await answerTime();
}

describe("AdvanceTabState update", () => {
  it("polls every 3 s until a status other than 1, then says Done once", async () => {
    const { state, messages, questions } = await advance({ otaPollsBeforeDone: 3 });
    await state._update();
    expect(gateway.posts.map((post) => [post.path, post.raw])).toEqual([["/update", "ota-update=1"]]);
    expect(messages).toEqual([started]);
    expect(state.updating).toBe(true);

    // The first question comes 3 s after the start, not at once, and each next one 3 s later.
    for (let poll = 1; poll <= 3; poll++) {
      // One millisecond short of the interval: in round 1 the count is still 0 here, and the last
      // millisecond makes it 1.
      vi.advanceTimersByTime(2999);
      await answerTime();
      expect(questions()).toBe(poll - 1);
      vi.advanceTimersByTime(1);
      await answerTime();
      expect(questions()).toBe(poll);
      expect(state.updating).toBe(true);
    }
    // The fourth answer, 12 s after the start, is 0.
    await tick();
    expect(messages).toEqual([started, unchanged]);
    expect(state.updating).toBe(false);
    expect(state._pollTimer).toBeUndefined();
    // Counts the faked timers still pending, so an interval left running would show even with
    // `_pollTimer` cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("says Done once when slow answers overlap and several of them report the end", async () => {
    // Only "/ota" is slowed, so the start itself stays quick while the answers to the polls
    // overlap.
    const { state, messages } = await advance({
      otaPollsBeforeDone: 1,
      faults: { delayMs: 250, paths: ["/ota"] },
    });
    await state._update();
    // Five questions in flight at once: the first answers 1, the next four all answer 0.
    for (let poll = 0; poll < 5; poll++) vi.advanceTimersByTime(3000);
    // With faked timers `vi.waitFor` also moves the faked clock by its check interval, 50 ms by
    // default, so a long wait here can set off further polls.
    await vi.waitFor(() => expect(messages).toContain(unchanged), { timeout: 3000 });
    // Longer than the 250 ms delay, so the other answers of 0 have arrived too and a second Done
    // would be in the list.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(messages.filter((text) => text === unchanged)).toHaveLength(1);
  });

  it.each([
    [0, unchanged],
    [2, "Could not update the firmware — the gateway reports status 2 and still runs 2.1.3"],
    [-1, "Could not update the firmware — the gateway reports status -1 and still runs 2.1.3"],
  ])("ends at the first tick on status %i, on the firmware it had", async (finalStatus, end) => {
    // With 0 polls before the end, the very first answer already carries the final status.
    const { state, messages } = await advance({ otaPollsBeforeDone: 0, otaFinalStatus: finalStatus });
    await state._update();
    await tick();
    expect(messages).toEqual([started, end]);
    expect(state.updating).toBe(false);
  });

  // Status 2 gives a failure message while the version stays the same; here it must give Done, so
  // the changed version outweighs the status.
  it.each([0, 2])(
    "says the firmware is updated when the gateway came back with another (status %i)",
    async (finalStatus) => {
      const { state, messages } = await advance({
        otaPollsBeforeDone: 1,
        otaFinalStatus: finalStatus,
        nextFirmwareVer: "2.2.0",
        restartDownMs: 0,
      });
      await state._update();
      await tick();
      // The first answer is still 1, so nothing has been added yet.
      expect(messages).toEqual([started]);
      // The reboot into the new firmware; the next answer is the end.
      await vi.waitFor(() => expect(gateway.state.firmwareVer).toBe("2.2.0"));
      // Must follow the version change: an end reported while 2.1.3 still runs would read as
      // unchanged or failed.
      await tick();
      expect(messages).toEqual([started, done]);
    },
  );

  // Without a version from before the start there is nothing to compare with, so the end is told
  // by the plain Done, although the gateway still runs its old firmware.
  it("says the firmware is updated when the gateway's firmware could not be read before", async () => {
    const { state, messages } = await advance({ otaPollsBeforeDone: 0 });
    // The fault covers just the time `_update` runs. It is lifted before the tick, so that a later
    // read of "/info" can succeed.
    gateway.setFaults({ status: 500, paths: ["/info"] });
    await state._update();
    gateway.setFaults({});
    await tick();
    expect(messages).toEqual([started, done]);
  });

  it("ends at the first tick when the answer has no status at all", async () => {
    // A gateway whose "/ota" object lacks "status": the simulator always sends one.
    const server = http.createServer((request, response) => {
      // Every other path, "/info" among them, answers an empty object, so no firmware version is
      // known either and the message is the plain Done.
      response.setHeader("Content-Type", "application/json");
      response.end(request.url?.startsWith("/ota") ? '{"progress":50}' : "{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    client = new GatewayClient("127.0.0.1", {
      http: new NodeHttpClientFactory(),
      port: (server.address() as AddressInfo).port,
    });
    // `stateOn` is called directly because `advance` would start the simulator.
    const { state, messages } = stateOn(client);
    try {
      await state._update();
      await tick();
      expect(messages).toEqual([started, done]);
    } finally {
      // `server.close` calls back only once its connections have ended, so the client has to let
      // go of its own first.
      client.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("does not let a late answer of an earlier polling end a new update", async () => {
    // Both pollings would be told 0 at once, so the 150 ms delay alone decides which answer is
    // late.
    const { state, messages } = await advance({
      otaPollsBeforeDone: 0,
      faults: { delayMs: 150, paths: ["/ota"] },
    });
    await state._update();
    // The first polling's question is on its way, with the answer 0, when the update is started again.
    vi.advanceTimersByTime(3000);
    await state._update();
    // Outlasts the delay, so the first polling's 0 has come in by now. Had it counted, a Done
    // would follow the two start messages and `updating` would be false.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(messages).toEqual([started, started]);
    expect(state.updating).toBe(true);
    await tick();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(messages).toEqual([started, started, unchanged]);
  });

  // A failed poll is neither an end nor an error to show: two ticks on 502 change nothing, and the
  // third, with the fault lifted, finishes the update.
  it("keeps polling silently while the gateway does not answer", async () => {
    const { state, messages } = await advance({ otaPollsBeforeDone: 0 });
    await state._update();
    gateway.setFaults({ status: 502, paths: ["/ota"] });
    await tick();
    await tick();
    expect(messages).toEqual([started]);
    expect(state.updating).toBe(true);
    gateway.setFaults({});
    await tick();
    expect(messages).toEqual([started, unchanged]);
  });

  it("reports a refused start and polls nothing", async () => {
    const { state, messages } = await advance({ faults: { status: 500, paths: ["/update"] } });
    await state._update();
    expect(messages).toEqual(["Could not start the firmware update — Gateway returned HTTP 500"]);
    expect(state.updating).toBe(false);
    // The interval may start only after the gateway has accepted the update.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("still says the update started when the section closed meanwhile, but polls nothing", async () => {
    const { state, messages } = await advance({ faults: { delayMs: 100, paths: ["/update"] } });
    // Not awaited, so that `dispose` runs while the request is still held up for 100 ms.
    const starting = state._update();
    state.dispose();
    await starting;
    expect(messages).toEqual([started]);
    // The start resumes after `dispose`, so it must not set up an interval that nobody would
    // clear.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops the answers of a polling whose section closed", async () => {
    const { state, messages } = await advance({
      otaPollsBeforeDone: 0,
      faults: { delayMs: 100, paths: ["/ota"] },
    });
    await state._update();
    // Sends the question whose answer is still under way when the section closes.
    vi.advanceTimersByTime(3000);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(messages).toEqual([started]);
    // The dropped answer was a 0, which would have set this to false had it been taken.
    expect(state.updating).toBe(true);
  });
});

describe("AdvanceTabState restart and branch", () => {
  it("restarts with one request per tap", async () => {
    const { state, messages } = await advance();
    await state._restart();
    expect(gateway.posts.map((post) => [post.path, post.raw])).toEqual([["/restart", "restart=1"]]);
    expect(messages).toEqual(["Restarted."]);
  });

  it("reports a failed restart", async () => {
    // The connection is cut without any HTTP answer, hence "Cannot reach" instead of a status
    // code.
    const { state, messages } = await advance({ faults: { resetConnection: true } });
    await state._restart();
    expect(messages).toEqual(["Could not restart the device — Cannot reach 127.0.0.1"]);
  });

  it.each([
    ["http://ota.example.test/kv7", "Switch To Stable Version."],
    ["http://ota.example.test/kv7-beta", "Switch to Development Version."],
  ])("writes %s as ota-url and only that", async (address, message) => {
    const { state, messages } = await advance();
    await state._chooseBranch(async () => address);
    // The whole field list is compared, so a further setting sent along with the address would
    // fail the test.
    expect(gateway.posts.map((post) => [post.path, post.fields])).toEqual([
      ["/config", [["ota-url", address]]],
    ]);
    expect(messages).toEqual([message]);
    // Choosing a branch only stores its address; it must not start an update.
    expect(gateway.state.updates).toBe(0);
  });

  it("reports a failed branch write", async () => {
    const { state, messages } = await advance({ faults: { status: 500, paths: ["/config"] } });
    await state._chooseBranch(async () => "http://ota.example.test/kv7");
    expect(messages).toEqual(["Could not save the configuration — Gateway returned HTTP 500"]);
  });

  it("sends nothing and says nothing when the panel is dismissed", async () => {
    const { state, messages } = await advance();
    // `undefined` from the chooser stands for a panel closed without a choice.
    await state._chooseBranch(async () => undefined);
    expect(gateway.posts).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe("AdvanceTabState without the host", () => {
  it.each([
    ["update", (state: AdvanceTabState) => state._update(), "Could not start the firmware update"],
    ["restart", (state: AdvanceTabState) => state._restart(), "Could not restart the device"],
    [
      "branch",
      (state: AdvanceTabState) => state._chooseBranch(async () => "http://ota.example.test/kv7"),
      "Could not save the configuration",
    ],
  ])("blames the lost host, not the gateway, for a failed %s", async (_case, run, failure) => {
    const hostConnection = new HostConnectionStatus();
    hostConnection.set("lost");
    const { state, messages } = await advance({ faults: { resetConnection: true } }, hostConnection);
    await run(state);
    expect(messages).toEqual([`${failure} — No connection to the Ostrel host`]);
  });
});
