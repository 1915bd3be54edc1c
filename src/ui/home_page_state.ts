// The home screen's state and operations, without React: the LAN field, the discovery run it
// observes and the devices found. The view (home_page.tsx) draws it and forwards the user's actions.
import type { DiscoveredDevice } from "../api/models.ts";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import type { HostConnection } from "../platform/bridge/host_connection.ts";
import type { EventSource, EventSubscription } from "../platform/event_channel.ts";
import type { DebugLog, WifiInfo } from "../platform/platform.ts";
import type { AppSettings } from "../settings/app_settings.ts";
import {
  type DiscoveryRunSightings,
  type KnownGateway,
  type KnownGateways,
  macKey,
} from "../settings/known_gateways.ts";
import { homeTexts } from "./home_page_texts.ts";
import { hostTexts } from "./host_texts.ts";
import type { LastDiscovery } from "./last_discovery.ts";

/** What the screen needs of the discovery engine (`DiscoveryService`). */
export interface DiscoveryEngine {
  start(lanAddress: string): Promise<EventSource<DiscoveredDevice>>;
  cancel(): Promise<void>;
  /**
   * A tap on Discover is likely: an engine that can may begin the run now, for the tap's `start`
   * with the same address to take over.
   */
  prepare?(lanAddress: string): void;
}

/** Makes the screen's one engine when the screen starts; tests hand in their own. */
export type DiscoveryFactory = () => DiscoveryEngine;

/** Where the screen's actions lead; the view turns them into pages. */
export type HomeRoute =
  | { readonly screen: "dashboard"; readonly host: string }
  | { readonly screen: "smartConfig" }
  | { readonly screen: "bulkApply"; readonly hosts: readonly string[] };

/** A gateway chosen for the bulk apply: its address and the name its tile shows. */
export interface SelectedGateway {
  readonly host: string;
  readonly name: string;
}

export interface HomePageHost {
  readonly settings: AppSettings;
  readonly wifi: WifiInfo;
  readonly createDiscovery: DiscoveryFactory;
  /** Called after every change that the view must draw. */
  readonly redraw: () => void;
  /** Draws at once, ahead of the page's queued work; `redraw` where not given. */
  readonly redrawNow?: () => void;
  /** Draws when the page has a moment, after what the user does meanwhile; `redraw` where not given. */
  readonly redrawSoon?: () => void;
  /**
   * Runs work after the page has painted what it draws now (and, the screen's own, once it is idle
   * then), and at once should the page be hidden first; returns the cancel. Where not given, that
   * work runs at once.
   */
  readonly afterPaint?: (work: () => void) => () => void;
  readonly showMessage: (text: string) => void;
  readonly open: (route: HomeRoute) => void;
  readonly debugLog?: DebugLog;
  /** The page's connection to the local host, which runs discovery for it. */
  readonly hostConnection?: HostConnection;
  /** The remembered gateways; every gateway found is remembered there. */
  readonly known?: KnownGateways;
  /** The tab's copy of the last run: the screen starts with what it found. */
  readonly lastDiscovery?: LastDiscovery;
  /** The clock that dates a run; the system's unless a test hands in its own. */
  readonly now?: () => number;
}

/** The text of the LAN field; the view shows it and reports every edit. */
export class TextController {
  text: string;
  constructor(text: string) {
    this.text = text;
  }
}

/** One opening of the screen. Work started during it checks `open` before it touches the screen. */
interface Lifetime {
  open: boolean;
}

export class _HomePageState {
  _discovery: DiscoveryEngine | undefined;
  _lanIpController = new TextController("");
  _devices: readonly DiscoveredDevice[] = [];
  _scanning = false;
  /** The last discovery run ended without finding any gateway: the screen offers what to check. */
  lastRunFoundNone = false;
  _subscription: EventSubscription | undefined;
  /** When the run that found `_devices` started, if that run was before this page was loaded. */
  _restoredFrom: number | undefined;

  private _lifetime: Lifetime = { open: false };
  /** The run being observed: handlers of an older run's channel leave the screen alone. */
  private _observed: object | undefined;
  /** Counts discovery starts, so that a start overtaken by a newer one does not observe its run. */
  private _starts = 0;
  private readonly _settingsListener = () => this._syncFromSettings();
  private _unsubscribeHost: (() => void) | undefined;
  /** The text set of the latest discovery start: a run that breaks off says so in its language. */
  private _runLocalizations: AppLocalizations | undefined;
  /** Addresses of the gateways chosen for the bulk apply, found or remembered. */
  private readonly _selected = new Set<string>();
  /** The remembered gateways' view of the observed run, which tells a moved gateway from a spoofed MAC. */
  private _sightings: DiscoveryRunSightings | undefined;
  /** Per MAC key, every address that answered with it in the observed run when more than one did. */
  private _conflicts = new Map<string, readonly string[]>();
  /** Gateways found and not yet remembered, in the order found: written after the tile's paint. */
  private _unremembered: { sightings: DiscoveryRunSightings; device: DiscoveredDevice }[] = [];
  private _cancelRemembering: (() => void) | undefined;

  constructor(private readonly _host: HomePageHost) {}

  get lanText(): string {
    return this._lanIpController.text;
  }

  get version(): string {
    return this._host.settings.version;
  }

  get isOpen(): boolean {
    return this._lifetime.open;
  }

  /** The screen starts (again, after a close, under React's development double mount). */
  initState(): void {
    this._lifetime = { open: true };
    this._discovery = this._host.createDiscovery();
    const settings = this._host.settings;
    this._lanIpController = new TextController(settings.lanIp);
    const stored = this._host.lastDiscovery?.read();
    this._devices = stored?.devices ?? [];
    this._restoredFrom = stored !== undefined && stored.devices.length > 0 ? stored.time : undefined;
    this._scanning = false;
    this._subscription = undefined;
    this._observed = undefined;
    if (settings.lanIp === "") void this._prefillFromWifi();
    settings.addListener(this._settingsListener);
    this._unsubscribeHost = this._host.hostConnection?.subscribe(() => this._onHostConnectionChanged());
  }

  dispose(): void {
    this._rememberWaiting();
    this._lifetime.open = false;
    const subscription = this._subscription;
    this._subscription = undefined;
    this._observed = undefined;
    void subscription?.cancel();
    void this._discovery?.cancel().catch((error: unknown) => this._log(`discovery cancel failed: ${error}`));
    this._host.settings.removeListener(this._settingsListener);
    this._unsubscribeHost?.();
    this._unsubscribeHost = undefined;
  }

  /** Every edit of the field is saved without waiting; `setLanIp` ignores blanks and repeats. */
  onLanTextChanged(text: string): void {
    if (!this._lifetime.open) return;
    this._lanIpController.text = text;
    this._host.redraw();
    this._host.settings
      .setLanIp(text)
      .catch((error: unknown) => this._log(`saving the LAN IP failed: ${error}`));
  }

  _syncFromSettings(): void {
    if (!this._lifetime.open) return;
    const lanIp = this._host.settings.lanIp;
    if (lanIp !== "" && this._lanIpController.text !== lanIp) this._lanIpController.text = lanIp;
    // The version line follows every notification too.
    this._host.redraw();
  }

  async _prefillFromWifi(): Promise<void> {
    const lifetime = this._lifetime;
    try {
      const address = await this._host.wifi.getWifiIPv4();
      if (!lifetime.open || address === undefined || address === null || address === "") return;
      if (this._lanIpController.text !== "") return;
      this._lanIpController.text = address;
      this._host.redraw();
      await this._host.settings.setLanIp(address);
    } catch (error) {
      // No Wi-Fi, no permission, no answer: the field simply stays empty.
      this._log(`no Wi-Fi address for the LAN field: ${error}`);
    }
  }

  /**
   * A pointer went down on Discover: the engine may begin the run the tap will ask for, so that the
   * first gateways are on their way while the page handles the tap. Only what the tap would start.
   */
  _pressDiscover(): void {
    const lanAddress = this._lanIpController.text.trim();
    if (!this._lifetime.open || this._scanning || lanAddress === "" || this._hostLost()) return;
    this._discovery?.prepare?.(lanAddress);
  }

  async _startDiscovery(localizations: AppLocalizations): Promise<void> {
    const lifetime = this._lifetime;
    if (!lifetime.open) return;
    const lanAddress = this._lanIpController.text.trim();
    if (lanAddress === "") {
      this._host.showMessage(homeTexts.emptyField(localizations));
      return;
    }
    // Without the host every probe fails: a run would empty the list and report no gateway.
    if (this._hostLost()) {
      this._showHostLost(localizations);
      return;
    }
    this._runLocalizations = localizations;
    try {
      await this._host.settings.setLanIp(lanAddress);
    } catch (error) {
      // The list stays and no run starts; the screen shows no message for this.
      this._log(`saving the LAN IP failed, discovery not started: ${error}`);
      return;
    }
    if (!lifetime.open) return;
    const start = ++this._starts;

    // A start during a run (submitting the field) replaces that run. Its observation is detached
    // first: otherwise the old channel's closing would end `_scanning` while the new run goes on.
    this._detachObservation();
    this._rememberWaiting();
    this._devices = [];
    this._restoredFrom = undefined;
    this._conflicts = new Map();
    this._sightings = this._host.known?.startRun();
    this._scanning = true;
    this.lastRunFoundNone = false;
    const runTime = (this._host.now ?? Date.now)();
    this._host.lastDiscovery?.write({ time: runTime, devices: [] });
    // The run is asked for before the screen draws its scanning state: the host browses and the
    // first gateways answer while a slow phone is still drawing.
    let starting: Promise<EventSource<DiscoveredDevice>>;
    try {
      starting = this._discovery!.start(lanAddress);
    } catch (error) {
      starting = Promise.reject(error);
    }
    this._host.redraw();

    let events: EventSource<DiscoveredDevice>;
    try {
      events = await starting;
    } catch (error) {
      this._log(`discovery failed to start: ${error}`);
      if (lifetime.open && start === this._starts) {
        this._scanning = false;
        this._host.redraw();
      }
      return;
    }
    if (!lifetime.open || start !== this._starts) return;
    this._detachObservation();

    const observed = {};
    this._observed = observed;
    const current = () => lifetime.open && this._observed === observed;
    const stop = () => {
      if (!current()) return;
      this._scanning = false;
      this.lastRunFoundNone = this._devices.length === 0;
      this._host.redraw();
    };
    let firstDrawingDue = false;
    this._subscription = events.listen({
      onData: (device) => {
        if (!current()) return;
        // A gateway whose MAC no other address of the run answered with cannot clash with one of
        // them: it is remembered once painted, as writing the list would hold its drawing back.
        // One whose MAC did gets its mark with its first drawing: the gateways before it are
        // remembered first, so that every sighting is judged in its order.
        const key = macKey(device.mac);
        if (key !== undefined && this._devices.some((found) => macKey(found.mac) === key)) {
          this._rememberWaiting();
          this._remember(device);
        } else {
          this._rememberAfterPaint(device);
        }
        const first = this._devices.length === 0;
        this._devices = [...this._devices, device];
        if (firstDrawingDue) return;
        if (!first) {
          this._host.lastDiscovery?.write({ time: runTime, devices: this._devices });
          // Drawn together with whatever else came meanwhile, after a tap or a paint that is due.
          (this._host.redrawSoon ?? this._host.redraw)();
          return;
        }
        // The run's first gateways are what the tap waits for: drawn at once, ahead of the answers
        // queued behind them, in one drawing with those that came in the same message.
        firstDrawingDue = true;
        queueMicrotask(() => {
          firstDrawingDue = false;
          if (!current()) return;
          this._host.lastDiscovery?.write({ time: runTime, devices: this._devices });
          (this._host.redrawNow ?? this._host.redraw)();
        });
      },
      onError: stop,
      onDone: stop,
    });
  }

  /** The remembered gateways that this run has not found (matched by MAC, wherever they are now). */
  get remembered(): KnownGateway[] {
    const gateways = this._host.known?.list() ?? [];
    // Read at every redraw, each gateway found one: with nothing remembered, no MAC is worked out.
    if (gateways.length === 0) return gateways;
    const found = new Set(this._devices.map((device) => macKey(device.mac)));
    return gateways.filter((gateway) => !found.has(macKey(gateway.mac)));
  }

  async _forget(gateway: KnownGateway): Promise<void> {
    this._rememberWaiting();
    try {
      await this._host.known?.forget(gateway.mac);
    } catch (error) {
      this._log(`forgetting ${gateway.mac} failed: ${error}`);
    }
    if (this._lifetime.open) this._host.redraw();
  }

  _openRemembered(gateway: KnownGateway): void {
    this._open({ screen: "dashboard", host: gateway.host });
  }

  /**
   * The other addresses that answered with this gateway's MAC, in this run or in one before it
   * that the user has not settled (by opening one or forgetting it); empty when none did.
   */
  conflictsOf(gateway: { readonly host: string; readonly mac: string }): readonly string[] {
    const key = macKey(gateway.mac);
    if (key === undefined) return [];
    const remembered = this._host.known?.find(gateway.mac);
    const hosts = [
      ...(this._conflicts.get(key) ?? []),
      ...(remembered?.conflictHosts === undefined ? [] : [remembered.host, ...remembered.conflictHosts]),
    ];
    return hosts.filter((host, index) => host !== gateway.host && hosts.indexOf(host) === index);
  }

  private _rememberAfterPaint(device: DiscoveredDevice): void {
    const sightings = this._sightings;
    const afterPaint = this._host.afterPaint;
    if (sightings === undefined) return;
    if (afterPaint === undefined) {
      this._remember(device, sightings);
      return;
    }
    this._unremembered.push({ sightings, device });
    if (this._cancelRemembering !== undefined) return;
    const lifetime = this._lifetime;
    // On a hidden page the work runs inside `afterPaint`: there is nothing left to cancel then.
    let ran = false;
    const cancel = afterPaint(() => {
      ran = true;
      this._cancelRemembering = undefined;
      const changed = this._rememberWaiting();
      if (changed && lifetime.open) (this._host.redrawSoon ?? this._host.redraw)();
    });
    if (!ran) this._cancelRemembering = cancel;
  }

  /**
   * Remembers the gateways found and not yet remembered, at once and in the order found; called
   * before anything else reads or writes the list. False when none was waiting.
   */
  private _rememberWaiting(): boolean {
    this._cancelRemembering?.();
    this._cancelRemembering = undefined;
    const waiting = this._unremembered;
    if (waiting.length === 0) return false;
    this._unremembered = [];
    for (const { sightings, device } of waiting) this._remember(device, sightings);
    return true;
  }

  private _remember(device: DiscoveredDevice, sightings = this._sightings): void {
    if (sightings === undefined) return;
    const { conflict, saved } = sightings.remember(device);
    if (conflict !== undefined) {
      this._conflicts.set(macKey(conflict.mac)!, [conflict.kept, ...conflict.others]);
    }
    saved.catch((error: unknown) => this._log(`remembering ${device.mac} failed: ${error}`));
  }

  isSelected(host: string): boolean {
    return this._selected.has(host);
  }

  toggleSelected(host: string): void {
    if (!this._selected.delete(host)) this._selected.add(host);
    this._host.redraw();
  }

  /** Some gateway on the screen is chosen: the bulk bar shows. */
  get anySelected(): boolean {
    return this._selected.size > 0 && this.selection.length > 0;
  }

  /** The chosen gateways still on the screen, found ones first, in the order shown. */
  get selection(): SelectedGateway[] {
    const shown = [
      ...this._devices.map((device) => ({ host: device.host, name: `GW-${device.shortMac}` })),
      ...this.remembered.map((gateway) => ({ host: gateway.host, name: gateway.name })),
    ];
    const seen = new Set<string>();
    return shown.filter((gateway) => {
      if (!this._selected.has(gateway.host) || seen.has(gateway.host)) return false;
      seen.add(gateway.host);
      return true;
    });
  }

  _openBulkApply(): void {
    const targets = this.selection;
    if (targets.length > 0) this._open({ screen: "bulkApply", hosts: targets.map((target) => target.host) });
  }

  _openDashboard(device: DiscoveredDevice): void {
    this._open({ screen: "dashboard", host: device.host });
  }

  _openSmartConfig(): void {
    this._open({ screen: "smartConfig" });
  }

  /** The screens opened from here read and write the remembered gateways: they find them written. */
  private _open(route: HomeRoute): void {
    this._rememberWaiting();
    this._host.open(route);
  }

  /** A run cut off by a lost host found nothing more: it ends, and the gateways found so far stay. */
  private _onHostConnectionChanged(): void {
    if (!this._lifetime.open || !this._hostLost() || !this._scanning) return;
    this._starts++;
    this._detachObservation();
    void this._discovery?.cancel().catch((error: unknown) => this._log(`discovery cancel failed: ${error}`));
    this._scanning = false;
    this._host.redraw();
    if (this._runLocalizations !== undefined) this._showHostLost(this._runLocalizations);
  }

  private _hostLost(): boolean {
    return this._host.hostConnection?.state === "lost";
  }

  private _showHostLost(localizations: AppLocalizations): void {
    this._host.showMessage(hostTexts.lost(localizations));
  }

  private _detachObservation(): void {
    const subscription = this._subscription;
    this._subscription = undefined;
    this._observed = undefined;
    void subscription?.cancel();
  }

  private _log(line: string): void {
    this._host.debugLog?.(line);
  }
}
