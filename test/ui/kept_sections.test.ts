/*
 * Tests the pieces that draw dashboard sections ahead of a tap, watch for input, pass checks to
 * kept parts, count unsaved edits and put work behind waiting tasks. Time is in the tests' hands:
 * idle moments, the input clock and the browser's task scheduler are fakes that move only when
 * told to. For the drawing tests, drawer() joins the idle queue and the scripted reads to a
 * DrawingAhead and starts it, so a test begins with one moment already asked for. Each give() then
 * runs one moment and lets its read answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterPaintAndWaitingTasks, afterWaitingTasks } from "../../src/ui/after_paint.ts";
import { EarlyRead } from "../../src/ui/early_reads.ts";
import { DrawingAhead, InputWatch, KeptSection, quietAfterInputMs } from "../../src/ui/kept_sections.ts";
import { UnsavedEdits } from "../../src/ui/unsaved_edits.tsx";

/** Idle moments handed out by the test, one at a time. */
function idleMoments() {
  const waiting: (() => void)[] = [];
  return {
    idle: (task: () => void) => {
      waiting.push(task);
      // Cancels the request. A moment already given is no longer in the list, and without the
      // index check splice(-1, 1) would drop the newest waiting moment instead.
      return () => {
        const index = waiting.indexOf(task);
        if (index >= 0) waiting.splice(index, 1);
      };
    },
    get waiting() {
      return waiting.length;
    },
    /** Runs the next moment, then lets answered reads reach the drawer. */
    async give(): Promise<void> {
      // Taken off the list before it runs, so a moment asked for by the task itself waits for the
      // next give(). With nothing waiting this does nothing.
      waiting.shift()?.();
      // A timeout fires after the promise callbacks already queued, so an answered read has
      // reached the drawer, which may have asked for its next moment, before give() returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

/**
 * Reads with scripted outcomes. A key not named succeeds; "none" gives no read at all and is not
 * entered in started.
 */
function reader(outcomes: Record<string, "done" | "failed" | "none">) {
  const started: string[] = [];
  return {
    started,
    read: (key: string) => {
      const outcome = outcomes[key] ?? "done";
      if (outcome === "none") return undefined;
      started.push(key);
      return new EarlyRead(0, () =>
        outcome === "done" ? Promise.resolve(key) : Promise.reject(new Error(`${key} failed`)),
      );
    },
  };
}

function drawer(
  options: {
    outcomes?: Record<string, "done" | "failed" | "none">;
    wanted?: (key: string) => boolean;
    busy?: () => boolean;
  } = {},
) {
  const moments = idleMoments();
  const reads = reader(options.outcomes ?? {});
  const drawn: string[] = [];
  const ahead = new DrawingAhead<string>({
    keys: ["network", "app", "advance"],
    wanted: options.wanted ?? (() => true),
    read: reads.read,
    // The state is logged with the key, so "network:done" also proves that the draw waited for the
    // answer; a read still open would log "network:undefined".
    draw: (key, read) => drawn.push(read === undefined ? key : `${key}:${read.outcome?.state}`),
    idle: moments.idle,
    busy: options.busy ?? (() => false),
  });
  ahead.start();
  return { ahead, moments, reads, drawn };
}

describe("DrawingAhead", () => {
  // Seven moments in all: read and draw for network, the same for app, one that finds advance has
  // no read, one that draws it, and a last one that finds no key left and asks for no more.
  it("reads in one idle moment and draws in a later one, one section per moment, in order", async () => {
    const { moments, reads, drawn } = drawer({ outcomes: { advance: "none" } });
    await moments.give();
    expect(reads.started).toEqual(["network"]);
    expect(drawn).toEqual([]);
    await moments.give();
    expect(drawn).toEqual(["network:done"]);
    expect(reads.started).toEqual(["network"]);
    await moments.give();
    await moments.give();
    expect(drawn).toEqual(["network:done", "app:done"]);
    // A section without a read has nothing to wait for: it is drawn in the next moment.
    await moments.give();
    expect(drawn).toEqual(["network:done", "app:done"]);
    await moments.give();
    expect(drawn).toEqual(["network:done", "app:done", "advance"]);
    expect(moments.waiting).toBe(1);
    await moments.give();
    expect(moments.waiting).toBe(0);
  });

  it.each([
    ["a failed read", { network: "failed" as const }, () => true],
    ["a section drawn meanwhile by a tap", {}, (key: string) => key !== "network"],
  ])("skips %s and goes on with the next", async (_case, outcomes, wanted) => {
    const { moments, drawn } = drawer({ outcomes: { ...outcomes, advance: "none" }, wanted });
    // The full run above takes seven moments, so eight are enough even with a skip; spare ones do
    // nothing.
    for (let moment = 0; moment < 8; moment++) await moments.give();
    expect(drawn).toEqual(["app:done", "advance"]);
  });

  it("draws nothing while input is under way, and draws once it ends", async () => {
    let busy = true;
    const { moments, drawn } = drawer({ busy: () => busy });
    // Input holds back only the drawing. The read goes ahead while busy, which is why a single
    // moment after busy ends is enough to draw "network:done".
    await moments.give();
    for (let moment = 0; moment < 3; moment++) await moments.give();
    expect(drawn).toEqual([]);
    // A busy moment asks for one other in its place: three of them leave one request waiting,
    // neither none nor a pile.
    expect(moments.waiting).toBe(1);
    busy = false;
    await moments.give();
    expect(drawn).toEqual(["network:done"]);
  });

  it("stops for good: the moment asked for is given back and a read answering later draws nothing", async () => {
    const { ahead, moments, drawn } = drawer();
    await moments.give();
    // The read has answered by now, so the waiting moment is the one meant for drawing. Stopping
    // must take it back through the function that idle returned.
    ahead.stop();
    expect(moments.waiting).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(moments.waiting).toBe(0);
    expect(drawn).toEqual([]);
  });
});

describe("InputWatch", () => {
  // The quiet time is counted from the last input and its end is exclusive: busy at
  // quietAfterInputMs - 1, free at exactly quietAfterInputMs. A pointer still down keeps the page
  // busy however much time passes.
  it.each([
    ["a pointer held down", ["pointerdown"], 10_000, true],
    ["a pointer let go a moment ago", ["pointerdown", "pointerup"], quietAfterInputMs - 1, true],
    ["a pointer let go long ago", ["pointerdown", "pointerup"], quietAfterInputMs, false],
    ["a cancelled press long ago", ["pointerdown", "pointercancel"], quietAfterInputMs, false],
    ["a key a moment ago", ["keydown"], quietAfterInputMs - 1, true],
    ["nothing pressed", [], 0, false],
  ])("tells the page busy or not after %s", (_case, events, later, busy) => {
    const target = new EventTarget();
    let now = 1_000;
    const watch = new InputWatch(target, () => now);
    for (const type of events) target.dispatchEvent(new Event(type));
    now += later;
    expect(watch.busy).toBe(busy);
    watch.dispose();
  });

  it("hears nothing once disposed", () => {
    const target = new EventTarget();
    // The clock stays at 0, so a press that was heard would leave the watch busy for good.
    const watch = new InputWatch(target, () => 0);
    watch.dispose();
    target.dispatchEvent(new Event("pointerdown"));
    expect(watch.busy).toBe(false);
  });
});

describe("KeptSection", () => {
  it("hands each check to every part that listens, and tells whether a form took it", () => {
    const kept = new KeptSection<string>(false);
    const heard: string[] = [];
    const read = new EarlyRead(0, () => Promise.resolve("x"));
    expect(kept.check(read)).toBe(false);
    const stopForm = kept.listen(() => {
      heard.push("form");
      return true;
    });
    const stopLists = kept.listen(() => {
      heard.push("lists");
      return false;
    });
    // The form's true must not end the round early: the lists are to hear the same check. Over the
    // three checks with listeners or their remains, heard gets both, then lists alone, then
    // nobody.
    expect(kept.check(read)).toBe(true);
    stopForm();
    expect(kept.check(read)).toBe(false);
    stopLists();
    expect(kept.check(read)).toBe(false);
    expect(heard).toEqual(["form", "lists", "lists"]);
  });
});

describe("UnsavedEdits of a part kept out of sight", () => {
  it("counts for the screen as one form, and only while it reports", () => {
    const screenEdits = new UnsavedEdits();
    const part = new UnsavedEdits(screenEdits);
    // Two objects alike in content but told apart as keys: clearing lists below leaves form's edit
    // standing.
    const [form, lists] = [{}, {}];
    part.set(form, true);
    part.set(lists, true);
    expect(screenEdits.any).toBe(true);
    // Silencing the part takes its edits off the screen's count without forgetting them. It goes
    // on keeping its own count, so reporting again brings back the edit still open in form.
    part.setReporting(false);
    expect(screenEdits.any).toBe(false);
    part.set(lists, false);
    expect(part.any).toBe(true);
    part.setReporting(true);
    expect(screenEdits.any).toBe(true);
    part.set(form, false);
    expect(screenEdits.any).toBe(false);
  });
});

/** A browser's task scheduler whose tasks run when the test says, with the priority each was posted at. */
function taskScheduler() {
  const posted: { run: () => void; priority: string; signal: AbortSignal }[] = [];
  const scheduler = {
    postTask: (run: () => void, { priority, signal }: { priority: string; signal: AbortSignal }) => {
      posted.push({ run, priority, signal });
      // Never settles, so work can come only from the posted callback, not from awaiting the
      // promise.
      return new Promise(() => {});
    },
  };
  return {
    posted,
    install: () => vi.stubGlobal("scheduler", scheduler),
    runAll: () => {
      // The list is emptied first, so a task posted during the run waits for the next runAll().
      // Aborted tasks are dropped, as a browser would do.
      for (const task of posted.splice(0)) if (!task.signal.aborted) task.run();
    },
  };
}

describe("work put behind the tasks waiting", () => {
  // The stubbed scheduler must go after each test: the last one depends on there being none, and
  // would otherwise see its work wait.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("runs after the paint, in a task of background priority, and not once cancelled", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] });
    const tasks = taskScheduler();
    tasks.install();
    const done: string[] = [];
    afterPaintAndWaitingTasks(() => done.push("kept"));
    const cancel = afterPaintAndWaitingTasks(() => done.push("cancelled"));
    expect(tasks.posted).toEqual([]);
    // A frame, then the task queued from it.
    await vi.advanceTimersByTimeAsync(20);
    // Painted: each waits for its task, posted behind the rest.
    expect(done).toEqual([]);
    expect(tasks.posted.map((task) => task.priority)).toEqual(["background", "background"]);
    // Both tasks are already posted here, so cancelling has to reach past the frame and keep a
    // queued task from doing its work.
    cancel();
    tasks.runAll();
    expect(done).toEqual(["kept"]);
  });

  it("runs at once when the page is hidden while it waits, since a hidden page may run no more tasks", () => {
    const tasks = taskScheduler();
    tasks.install();
    const done: string[] = [];
    afterWaitingTasks(() => done.push("work"));
    expect(done).toEqual([]);
    // The listener runs inside dispatchEvent, so the page needs to look hidden only for that one
    // call.
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    hidden.mockRestore();
    expect(done).toEqual(["work"]);
    // Done once: its task, run later, does it no more.
    tasks.runAll();
    expect(done).toEqual(["work"]);
  });

  it("where the browser has no priorities, runs at once or at the moment it is given instead", () => {
    const done: string[] = [];
    afterWaitingTasks(() => done.push("at once"));
    expect(done).toEqual(["at once"]);
    let later: (() => void) | undefined;
    // The second argument takes the scheduler's place: it is handed the work to run when it likes
    // and returns a way to cancel. Without it, as above, the work runs before the call returns.
    afterWaitingTasks(
      () => done.push("later"),
      (run) => {
        later = run;
        return () => {};
      },
    );
    expect(done).toEqual(["at once"]);
    later?.();
    expect(done).toEqual(["at once", "later"]);
  });
});
