/*
 * Drives SmartConfigPageState directly, with no rendering, from the tap that starts provisioning
 * to the dashboard opening or a message. The screen helper builds the state around a scripted
 * service and stub callbacks that record what the state asks of them. Tests push results or errors
 * into the service's current channel and move fake time forward, then compare the recorded
 * messages, dashboards and stops with the phase. A channel exists only once a run has started, so
 * most run tests begin with the started helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { HostConnectionStatus } from "../../src/platform/bridge/host_connection.ts";
import { EventChannel, type EventSource } from "../../src/platform/event_channel.ts";
import type { PermissionStatus } from "../../src/platform/platform.ts";
import { SmartConfigResult, SmartConfigService } from "../../src/smartconfig/smart_config_service.ts";
import { _Phase, SmartConfigPageState } from "../../src/ui/smartconfig_state.ts";

/** A provisioning service whose runs the test answers by hand. */
class ScriptedService extends SmartConfigService {
  readonly starts: { ssid: string; password: string }[] = [];
  stops = 0;
  /**
   * Undefined until the first start, then always the channel of the latest run. Tests use it with
   * a non-null assertion, which holds only after a start got past the checks.
   */
  channel: EventChannel<SmartConfigResult> | undefined;

  start(ssid: string, password: string): EventSource<SmartConfigResult> {
    this.starts.push({ ssid, password });
    // Each run gets its own channel, so a second start is not tied to one that the first run's
    // stop has closed.
    this.channel = new EventChannel<SmartConfigResult>();
    return this.channel;
  }

  async stop(): Promise<void> {
    this.stops++;
    // The count above rises before this first await, so a caller that does not await stop still
    // sees it at once. The guard keeps a repeated stop from closing the same channel twice.
    if (this.channel !== undefined && !this.channel.isClosed) await this.channel.close();
  }
}

interface Options {
  readonly permission?: () => Promise<PermissionStatus>;
  readonly wifiName?: () => Promise<string | undefined>;
  readonly hostConnection?: HostConnectionStatus;
}

/**
 * With no options the permission is granted, the network name is unknown and no host connection is
 * given, so a test names just the condition it is about.
 */
function screen(options: Options = {}) {
  const service = new ScriptedService();
  const messages: string[] = [];
  const dashboards: string[] = [];
  let permissionAsks = 0;
  let closeDialog: (() => void) | undefined;
  let dialogs = 0;
  const state = new SmartConfigPageState({
    service,
    wifi: { getWifiName: options.wifiName ?? (async () => undefined), getWifiIPv4: async () => undefined },
    permissions: {
      requestLocationWhenInUse: () => {
        permissionAsks++;
        // The fallback covers a missing option only; a rejected promise from the option passes
        // through to the state.
        return options.permission?.() ?? Promise.resolve("granted");
      },
    },
    localizations: () => new AppLocalizationsEn(),
    showMessage: (text) => messages.push(text),
    redraw: () => {},
    showDialog: () => {
      dialogs++;
      // The promise stays pending until the test calls closeDialog, which stands for the user
      // dismissing the dialog. That lets a test hold the state between the answer and the wait
      // that follows.
      return new Promise<void>((resolve) => {
        closeDialog = resolve;
      });
    },
    openDashboard: (host) => dashboards.push(host),
    hostConnection: options.hostConnection,
  });
  return {
    state,
    service,
    messages,
    dashboards,
    // The counters are returned as functions because they are reassigned later; a plain property
    // would keep the 0 it had when the object was built.
    permissionAsks: () => permissionAsks,
    dialogs: () => dialogs,
    closeDialog: () => closeDialog?.(),
  };
}

/**
 * Brings a page to the provisioning phase and checks that it got there, so later assertions cannot
 * pass on a run that never began.
 */
async function started(ssid = "Workshop", password = "installer-2024") {
  const page = screen();
  page.state.setSsid(ssid);
  page.state.setPassword(password);
  await page.state._start();
  expect(page.state._phase).toBe(_Phase.provisioning);
  return page;
}

async function settle(ms = 0): Promise<void> {
  // The async form also lets pending promise callbacks run, so settle() with 0 ms is enough to
  // deliver channel events and resolved promises without moving the clock.
  await vi.advanceTimersByTimeAsync(ms);
}

// The fake clock must be in place before a test starts a run, or the state's 40 s and 10 s timers
// would be real ones.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SmartConfigPageState checks", () => {
  const fill = "Please fill the SSID and password";
  const short = "The passcode length for WiFi must be greater than 7";
  const refused = "Location permission is required to continue";

  // The last column is the number of permission requests. Rows with a "denied" permission but 0
  // requests prove the order: empty fields are reported first, then a short password, and the
  // permission is asked only once both pass.
  it.each([
    ["an SSID of spaces", "   ", "installer-2024", "granted", fill, 0],
    ["no password", "Workshop", "", "granted", fill, 0],
    ["no password and no SSID", "", "", "denied", fill, 0],
    ["a password of 7 characters", "Workshop", "1234567", "denied", short, 0],
    ["a refused permission", "Workshop", "12345678", "denied", refused, 1],
    ["a permanently refused permission", "Workshop", "12345678", "permanentlyDenied", refused, 1],
    ["a permission request that fails", "Workshop", "12345678", "throws", refused, 1],
  ] as const)(
    "stops at %s with its message, nothing started",
    async (_case, ssid, password, permission, message, asks) => {
      const page = screen({
        permission: async () => {
          // Thrown inside an async function, this reaches the state as a rejected promise, and it
          // must end in the same message as a refusal.
          if (permission === "throws") throw new Error("no location service");
          return permission;
        },
      });
      page.state.setSsid(ssid);
      page.state.setPassword(password);
      await page.state._start();
      expect(page.messages).toEqual([message]);
      expect(page.permissionAsks()).toBe(asks);
      expect(page.service.starts).toEqual([]);
      expect(page.state._phase).toBe(_Phase.idle);
    },
  );

  // Eight characters is the shortest password accepted, against the 7 refused above. Eight spaces
  // pass too, so the length is taken from the untrimmed text, while "  Workshop " is sent as
  // "Workshop".
  it.each([
    ["8 characters", "12345678"],
    ["8 spaces", "        "],
  ])(
    "lets a password of %s through, and sends the SSID trimmed and the password as typed",
    async (_case, password) => {
      const page = await started("  Workshop ", password);
      expect(page.messages).toEqual([]);
      expect(page.service.starts).toEqual([{ ssid: "Workshop", password }]);
    },
  );

  it("shows nothing when the screen closed while the permission was asked", async () => {
    let answer: (status: PermissionStatus) => void = () => {};
    const page = screen({ permission: () => new Promise((resolve) => (answer = resolve)) });
    page.state.setSsid("Workshop");
    page.state.setPassword("installer-2024");
    // Not awaited here: the permission promise is still open, so awaiting it before answer is
    // called would hang the test.
    const starting = page.state._start();
    // A second tap while the question is open starts nothing more.
    await page.state._start();
    expect(page.permissionAsks()).toBe(1);
    // The screen has to close before the answer arrives; in the other order the refusal message
    // would be expected.
    page.state.dispose();
    answer("denied");
    await starting;
    expect(page.messages).toEqual([]);
    expect(page.service.starts).toEqual([]);
  });
});

describe("SmartConfigPageState without the host", () => {
  const lost = "No connection to the Ostrel host";

  function withHost() {
    const hostConnection = new HostConnectionStatus();
    const page = screen({ hostConnection });
    page.state.setSsid("Workshop");
    page.state.setPassword("installer-2024");
    return { ...page, hostConnection };
  }

  it("says the host is gone instead of asking for the permission", async () => {
    const page = withHost();
    page.hostConnection.set("lost");
    await page.state._start();
    expect(page.messages).toEqual([lost]);
    expect(page.permissionAsks()).toBe(0);
    expect(page.service.starts).toEqual([]);
  });

  it("does not blame the permission when the host went away while it was asked", async () => {
    const hostConnection = new HostConnectionStatus();
    const page = screen({
      hostConnection,
      permission: async () => {
        // The status changes before the request fails, so the state can already see the lost host
        // when it handles the error and picks that message over the refused permission.
        hostConnection.set("lost");
        throw new Error("The connection to the local host was lost");
      },
    });
    page.state.setSsid("Workshop");
    page.state.setPassword("installer-2024");
    await page.state._start();
    expect(page.messages).toEqual([lost]);
    expect(page.state._phase).toBe(_Phase.idle);
  });

  it("gives the lost host as the reason when a run breaks off", async () => {
    const page = withHost();
    await page.state._start();
    // Set before the error is added, since the reason in the message comes from the connection
    // status and not from the error's own text.
    page.hostConnection.set("lost");
    page.service.channel!.addError(new Error("The connection to the local host was lost"));
    await settle();
    expect(page.messages).toEqual([`Provisioning failed — ${lost}`]);
    expect(page.state._phase).toBe(_Phase.idle);
  });
});

describe("SmartConfigPageState run", () => {
  it("gives up after 40 s without an answer", async () => {
    const page = await started();
    // One millisecond short of the limit: 39,999 ms leaves the run going, and the 1 ms below
    // completes the 40,000.
    await settle(39_999);
    expect(page.state._phase).toBe(_Phase.provisioning);
    expect(page.messages).toEqual([]);
    await settle(1);
    expect(page.messages).toEqual(["No device found"]);
    expect(page.state._phase).toBe(_Phase.idle);
    expect(page.service.stops).toBe(1);
  });

  it("goes back to idle on an error event without showing the error", async () => {
    const page = await started();
    page.service.channel!.addError(new Error("socket refused: EACCES"));
    await settle();
    expect(page.messages).toEqual(["Provisioning failed"]);
    expect(page.state._phase).toBe(_Phase.idle);
    expect(page.service.stops).toBe(1);
    // The give-up timer went with it.
    await settle(40_000);
    expect(page.messages).toEqual(["Provisioning failed"]);
  });

  it("waits the 10 s only after the dialog closed, then opens the dashboard of the address", async () => {
    const page = await started();
    page.service.channel!.add(new SmartConfigResult("127.0.0.9"));
    page.service.channel!.add(new SmartConfigResult("127.0.0.10"));
    await settle();
    expect(page.state._phase).toBe(_Phase.booting);
    expect(page.service.stops).toBe(1);
    expect(page.dialogs()).toBe(1);

    // However long the dialog stays open, nothing happens, and the give-up timer is gone.
    await settle(50_000);
    expect(page.dashboards).toEqual([]);
    expect(page.messages).toEqual([]);
    expect(page.state._busy).toBe(true);

    page.closeDialog();
    // The wait is counted from the closing of the dialog: 9,999 ms is too early, and the next 1 ms
    // makes the full 10,000.
    await settle(9_999);
    expect(page.dashboards).toEqual([]);
    expect(page.state._phase).toBe(_Phase.booting);
    await settle(1);
    expect(page.dashboards).toEqual(["127.0.0.9"]);
  });

  it("says the answer had no address after the dialog and the wait, and goes back to idle", async () => {
    const page = await started();
    // An answer without an address still goes through the dialog and the 10 s wait; only then does
    // the message replace the dashboard.
    page.service.channel!.add(new SmartConfigResult(null));
    await settle();
    page.closeDialog();
    await settle(10_000);
    expect(page.dashboards).toEqual([]);
    expect(page.state._phase).toBe(_Phase.idle);
    expect(page.messages).toEqual([
      "The gateway answered but did not report an IP address. Try discovering it from the home page.",
    ]);
  });

  it("opens nothing when the screen closes during the 10 s wait", async () => {
    const page = await started();
    page.service.channel!.add(new SmartConfigResult("127.0.0.9"));
    await settle();
    page.closeDialog();
    // Half of the wait has passed when the screen closes; the 10 s after it go well beyond the 5 s
    // that were left.
    await settle(5_000);
    page.state.dispose();
    await settle(10_000);
    expect(page.dashboards).toEqual([]);
    expect(page.messages).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops everything when the screen closes while provisioning", async () => {
    const page = await started();
    const channel = page.service.channel!;
    page.state.dispose();
    // Read straight after dispose with no await between, so both the stop and the clearing of the
    // timers must happen synchronously.
    expect(page.service.stops).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // The stop may have closed the channel already, so the late answer is sent only if it is still
    // open; either way no dialog may follow.
    if (!channel.isClosed) channel.add(new SmartConfigResult("127.0.0.9"));
    await settle(40_000);
    expect(page.dialogs()).toBe(0);
    expect(page.messages).toEqual([]);
  });

  it("can start again after giving up, with a fresh run", async () => {
    const page = await started();
    await settle(40_000);
    await page.state._start();
    expect(page.service.starts).toHaveLength(2);
    expect(page.state._phase).toBe(_Phase.provisioning);
  });
});

describe("SmartConfigPageState SSID prefill", () => {
  it("fills the empty field with the network name, double quotes removed", async () => {
    // The quote in the middle goes as well as the outer pair, so the name comes out as Workshop.
    const page = screen({ wifiName: async () => '"Work"shop"' });
    page.state.init();
    await settle();
    expect(page.state.ssid).toBe("Workshop");
  });

  it("keeps what the user typed before the platform answered", async () => {
    let answer: (name: string) => void = () => {};
    const page = screen({ wifiName: () => new Promise((resolve) => (answer = resolve)) });
    page.state.init();
    // Typed while the name request is still open; the later answer may fill the field only if it
    // is empty.
    page.state.setSsid("Mine");
    answer('"Workshop"');
    await settle();
    expect(page.state.ssid).toBe("Mine");
  });

  it("leaves the field alone and silent when the name cannot be read", async () => {
    const page = screen({ wifiName: async () => Promise.reject(new Error("no Wi-Fi")) });
    page.state.init();
    await settle();
    expect(page.state.ssid).toBe("");
    expect(page.messages).toEqual([]);
  });
});
