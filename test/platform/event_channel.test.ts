/*
 * Pins down how `EventChannel` hands events to its listeners: after the adding call has returned,
 * in order, and only to those listening when the event was added. Each test drives a channel
 * directly and reads the outcome from lists of strings, so values, errors and the end can be
 * compared as one sequence. Most wait on the promise from `close`, which resolves once the
 * listeners have seen the end.
 */
import { describe, expect, it } from "vitest";
import { EventChannel } from "../../src/platform/event_channel.ts";

function record<T>(channel: EventChannel<T>) {
  const events: string[] = [];
  const subscription = channel.listen({
    onData: (value) => events.push(`data:${String(value)}`),
    onError: (error) => events.push(`error:${(error as Error).message}`),
    onDone: () => events.push("done"),
  });
  return { events, subscription };
}

describe("EventChannel", () => {
  it("delivers later, never inside the call that adds, in order, to every listener", async () => {
    const channel = new EventChannel<number>();
    const first = record(channel);
    const second = record(channel);
    channel.add(1);
    channel.addError(new Error("boom"));
    channel.add(2);
    // Nothing has been awaited yet, so an entry here would mean that a listener ran inside `add`.
    expect(first.events).toEqual([]);
    await channel.close();
    expect(first.events).toEqual(["data:1", "error:boom", "data:2", "done"]);
    expect(second.events).toEqual(first.events);
  });

  it("drops what arrives while nobody listens and keeps nothing for later listeners", async () => {
    const channel = new EventChannel<number>();
    channel.add(1);
    const late = record(channel);
    channel.add(2);
    await channel.close();
    expect(late.events).toEqual(["data:2", "done"]);
  });

  it("stays open after an error, and refuses events after close", async () => {
    const channel = new EventChannel<number>();
    channel.addError(new Error("boom"));
    expect(channel.isClosed).toBe(false);
    const closing = channel.close();
    // The channel counts as closed from the call itself, before the promise resolves, and a second
    // `close` returns that same promise.
    expect(channel.isClosed).toBe(true);
    expect(channel.close()).toBe(closing);
    expect(() => channel.add(1)).toThrow();
    expect(() => channel.addError(new Error("late"))).toThrow();
  });

  it("stops delivery at once to a cancelled listener, even of events already on their way", async () => {
    const channel = new EventChannel<number>();
    const cancelled = record(channel);
    const kept = record(channel);
    // Added before the cancel, so the event is already on its way to both listeners when one of
    // them leaves.
    channel.add(1);
    await cancelled.subscription.cancel();
    await channel.close();
    expect(cancelled.events).toEqual([]);
    expect(kept.events).toEqual(["data:1", "done"]);
  });

  it("resolves close only after the listeners have seen the end; a listener of a closed channel gets only the end", async () => {
    const channel = new EventChannel<number>();
    const early = record(channel);
    let closed = false;
    void channel.close().then(() => {
      closed = true;
    });
    expect(early.events).toEqual([]);
    // Two microtask turns must be enough for the end to arrive and for `close` to resolve; a
    // delivery that used a timer would fail here.
    await Promise.resolve();
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(early.events).toEqual(["done"]);
    const after = record(channel);
    expect(after.events).toEqual([]);
    await Promise.resolve();
    expect(after.events).toEqual(["done"]);
  });

  it("keeps delivering to the others when one listener throws", async () => {
    const channel = new EventChannel<number>();
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on("uncaughtException", onUncaught);
    try {
      channel.listen({
        onData: () => {
          throw new Error("listener fault");
        },
      });
      const other = record(channel);
      channel.add(1);
      await channel.close();
      // The listener's error surfaces as an uncaught exception. Waiting for a timer turn lets it
      // be reported while the handler is still attached, so it is counted here.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(other.events).toEqual(["data:1", "done"]);
      expect(uncaught).toHaveLength(1);
    } finally {
      process.off("uncaughtException", onUncaught);
    }
  });
});
