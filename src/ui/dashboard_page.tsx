// The screen for one gateway: owns its GatewayClient, the "/info" read, the four action slots and
// which sections are drawn (kept hidden once drawn, the others drawn ahead while the page idles).
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { GatewayClient } from "../api/gateway_client.ts";
import { displayText } from "../api/gateway_text.ts";
import type { JsonObject } from "../api/json.ts";
import type { ConnectionConfig, DeviceInfo } from "../api/models.ts";
import { FirmwareCapabilities } from "../compat/firmware_capabilities.ts";
import type { BackupClient } from "../config/gateway_backup.ts";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import type { Platform } from "../platform/platform.ts";
import type { Preferences } from "../settings/preferences.ts";
import { AdvanceTab } from "./advance_tab.tsx";
import { afterPaintAndWaitingTasks } from "./after_paint.ts";
import { AppConfigTab } from "./app_config_tab.tsx";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { BackupButton } from "./backup_button.tsx";
import { ChangeHistory } from "./change_history.tsx";
import { DashboardTitleBar, SectionActions, SectionSelector } from "./dashboard_frame.tsx";
import { DashboardSection, dashboardSections } from "./dashboard_section.ts";
import { EarlyRead, EarlyReads } from "./early_reads.ts";
import { openGateway, openingAhead } from "./gateway_opening.ts";
import { rememberOpenedGateway } from "./gateway_remembering.ts";
import { useHostConnection } from "./host_status.tsx";
import { failureReason } from "./host_texts.ts";
import { DrawingAhead, InputWatch, KeptSection } from "./kept_sections.ts";
import { useNavigator } from "./navigation.tsx";
import { NetworkTab } from "./network_tab.tsx";
import { dashboardRoute } from "./routes.ts";
import { SectionActionSlot } from "./section_action.tsx";
import { useSectionScroll } from "./section_scroll.ts";
import { UnsavedEdits, UnsavedEditsProvider, useLeaveGuard } from "./unsaved_edits.tsx";
import { type AsyncResult, ErrorRetry, LoadingCenter, useAsyncResult } from "./widgets/async_view.tsx";
import { PageScaffold } from "./widgets/page_scaffold.tsx";
import { InfoRow, SectionCard } from "./widgets/section_card.tsx";

export { DashboardSection };

const sections = dashboardSections;

/** What lives exactly as long as the screen: the client, one action slot per section, the early reads. */
interface DashboardSession {
  /** Undefined while drawn ahead, for no gateway yet: its client reaches nothing. */
  readonly host: string | undefined;
  readonly platform: Platform;
  readonly port: number;
  readonly client: GatewayClient;
  readonly actions: ReadonlyMap<DashboardSection, SectionActionSlot>;
  /** Its slots went on to the session that bound the page drawn ahead: closing it leaves them be. */
  actionsHandedOver?: true;
  /** The identity read that the gateway's tile started, when it did. */
  readonly info: EarlyRead<DeviceInfo> | undefined;
  /** Reads that a press on a segment started for the section it is about to open. */
  readonly early: EarlyReads<DashboardSection>;
  closed: boolean;
}

function openSession(
  host: string | undefined,
  platform: Platform,
  port: number,
  drawnAhead: DashboardSession | undefined,
): DashboardSession {
  const { client, info } = host === undefined ? openingAhead(port) : openGateway(host, platform, port);
  // A page drawn ahead, bound now, keeps its action slots: no section but Info was drawn on them
  // (Info has no action), and the title bar that shows them stays as drawn.
  let actions: ReadonlyMap<DashboardSection, SectionActionSlot>;
  if (drawnAhead !== undefined && drawnAhead.host === undefined && !drawnAhead.closed) {
    actions = drawnAhead.actions;
    drawnAhead.actionsHandedOver = true;
  } else {
    actions = new Map(sections.map((section) => [section, new SectionActionSlot()] as const));
  }
  return { host, platform, port, client, actions, info, early: new EarlyReads(), closed: false };
}

/**
 * The session of the gateway drawn now, made in the drawing itself: an identity read that the tile
 * started shows in the dashboard's first drawing, and a dashboard drawn ahead is bound to its
 * gateway in the drawing that shows it. Closed when the screen closes or draws another gateway.
 */
function useSession(host: string | undefined, platform: Platform, port: number): DashboardSession {
  const made = useRef<DashboardSession | undefined>(undefined);
  const [, remake] = useReducer((count: number) => count + 1, 0);
  let session = made.current;
  if (
    session === undefined ||
    session.host !== host ||
    session.platform !== platform ||
    session.port !== port
  ) {
    session = openSession(host, platform, port, session);
    made.current = session;
  }
  useEffect(() => {
    // Closed by a cleanup of its own that did not end the screen (an effect run twice): made anew.
    if (session.closed) {
      made.current = undefined;
      remake();
      return;
    }
    return () => closeSession(session);
  }, [session]);
  return session;
}

function closeSession(session: DashboardSession): void {
  session.closed = true;
  session.early.clear();
  if (!session.actionsHandedOver) for (const slot of session.actions.values()) slot.dispose();
  // Aborts every request still in flight, whichever section started it.
  session.client.close();
}

/** The read a section makes on entry, where it makes one that can start before it draws. */
function entryRead(section: DashboardSection, client: GatewayClient): (() => Promise<unknown>) | undefined {
  switch (section) {
    case DashboardSection.network:
      return () => client.getConnection();
    case DashboardSection.app:
      return () => client.getConfig();
    default:
      return undefined;
  }
}

/** A section drawn once and kept while another is shown; drawn anew only after its edits were discarded. */
interface KeptEntry {
  readonly section: DashboardSection;
  readonly key: number;
  /** The read it was first drawn with: a press's or the drawing ahead's. */
  readonly early: EarlyRead<unknown> | undefined;
  /** Its own edits, counted for the screen only while it is shown. */
  readonly edits: UnsavedEdits;
  readonly kept: KeptSection;
}

interface SectionsView {
  readonly shown: DashboardSection;
  readonly kept: readonly KeptEntry[];
}

/** The other main sections, drawn hidden once the first one shows. */
const drawnAhead = [DashboardSection.network, DashboardSection.app, DashboardSection.advance];

/** Settles once the page has painted what it draws now, and what waited for that paint has run. */
function nextPainted(): Promise<void> {
  return new Promise<void>((resolve) => afterPaintAndWaitingTasks(resolve));
}

function sameInfo(shown: DeviceInfo, read: DeviceInfo): boolean {
  return JSON.stringify(shown) === JSON.stringify(read);
}

export function DashboardPage({
  host,
  preferences,
  section = DashboardSection.information,
}: {
  /**
   * The gateway shown; undefined for a dashboard drawn ahead, hidden, for the gateway a tap will
   * open: drawn with empty rows, it reads nothing, and the page that shows it names the gateway.
   */
  host: string | undefined;
  preferences: Preferences;
  /** The section shown first: `information`, unless the address named another one. */
  section?: DashboardSection;
}): ReactNode {
  const { platform, gatewayPort } = useAppScope();
  const localizations = useLocalizations();
  const navigator = useNavigator();
  const session = useSession(host, platform, gatewayPort);
  const shownHost = host ?? "";

  // Read once per client; again on Retry, and in the background each time Info is shown again.
  const loadInfo = useCallback(() => session.client.getInfo(), [session]);
  const {
    result: _info,
    reload: _reload,
    refresh: refreshInfo,
  } = useAsyncResult<DeviceInfo>(loadInfo, session.info);
  const infoNow = useRef(_info);
  infoNow.current = _info;
  // Every gateway opened is remembered, once its identity is read: after the drawing that shows it.
  useEffect(() => {
    if (_info.state !== "done" || host === undefined) return;
    const { mac, firmwareVer, hardwareVer } = _info.value;
    rememberOpenedGateway(preferences, { host, mac, firmwareVer, hardwareVer }, (written) =>
      written.catch((error: unknown) => platform.debugLog(`remembering ${mac} failed: ${error}`)),
    );
  }, [_info, host, preferences, platform]);

  const [edits] = useState(() => new UnsavedEdits());
  const guard = useLeaveGuard(edits, navigator, localizations);

  const keys = useRef(0);
  // The read of a section drawn at its tap, while it runs.
  const entering = useRef<EarlyRead<unknown> | null>(null);
  const keep = (next: DashboardSection, early: EarlyRead<unknown> | undefined, shown: boolean): KeptEntry => {
    const own = new UnsavedEdits(edits);
    own.setReporting(shown);
    return { section: next, key: ++keys.current, early, edits: own, kept: new KeptSection(shown) };
  };
  // Switching sections changes what is shown, not what is drawn: only the parts that show the
  // current section draw again (the selector, the title bar, the sections' containers), not the page.
  const [store] = useState(
    () => new SectionsStore({ shown: section, kept: [keep(section, undefined, true)] }),
  );
  const show = (next: SectionsView) => store.set(next);
  // Drawing ahead starts again after a discard took a drawn section away.
  const [aheadRound, setAheadRound] = useState(0);

  const press = (next: DashboardSection) => {
    if (next === store.view.shown) return;
    // A section drawn already shows at once: its check reads once that is painted (see `enter`).
    if (store.view.kept.some((entry) => entry.section === next)) return;
    // The App section reads its configuration only once the identity is there.
    if (next === DashboardSection.app && infoNow.current.state !== "done") return;
    const read = entryRead(next, session.client);
    if (read !== undefined) session.early.start(next, read);
  };
  const switchTo = (next: DashboardSection) => {
    if (next === store.view.shown || host === undefined) return;
    guard.confirm(() => enter(next));
  };
  /** Checks a kept section shown again; false when it shows no form to check and is drawn anew instead. */
  const recheck = (
    entry: KeptEntry,
    read: EarlyRead<unknown> | undefined,
    painted: Promise<void>,
  ): boolean => {
    if (entry.section === DashboardSection.information) {
      // Rows shown are read again behind them; a loading failure stays for its Retry, as it always did.
      if (infoNow.current.state !== "done") return true;
      const info = new EarlyRead(performance.now(), () => painted.then(() => session.client.getInfo()));
      refreshInfo(info.promise, sameInfo);
      entry.kept.check(info);
      return true;
    }
    return read === undefined || entry.kept.check(read);
  };
  // The latest switch, whose section the address is to name.
  const switches = useRef(0);
  /**
   * The address names `next` once the switch is painted: writing the history is a slow call of the
   * browser's, and nothing on the screen waits for it. A later switch's address wins; an address that
   * changed meanwhile (Back, another screen) is no longer this screen's to write.
   */
  const followInAddress = (next: DashboardSection, painted: Promise<void>) => {
    const which = ++switches.current;
    const at = window.location.href;
    void painted.then(() => {
      if (which !== switches.current || session.closed || window.location.href !== at) return;
      navigator.update(dashboardRoute(shownHost, next));
    });
  };
  const enter = (next: DashboardSection) => {
    const current = store.view;
    // What is put off until the switch is painted: the check's read and the address.
    const painted = nextPainted();
    let kept = current.kept;
    const leaving = kept.find((entry) => entry.section === current.shown);
    if (leaving !== undefined) {
      const discarded = leaving.edits.any;
      leaving.edits.setReporting(false);
      leaving.kept.shown = false;
      // Its edits were discarded (the question came first): the drawing holding them goes, and the
      // section is drawn again from what the gateway holds.
      if (discarded) {
        kept = kept.filter((entry) => entry !== leaving);
        setAheadRound((round) => round + 1);
      }
    }
    let early = session.early.take(next);
    const entered = kept.find((entry) => entry.section === next);
    if (entered !== undefined) {
      entered.kept.shown = true;
      entered.edits.setReporting(true);
      // The read that checks it, started once the section is painted: Save waits for it all the
      // same, and the tap's frame holds neither its request nor its answer. A section drawn anew
      // (below) takes it too.
      const read = entryRead(next, session.client);
      if (early === undefined && read !== undefined)
        early = new EarlyRead(performance.now(), () => painted.then(read));
    }
    // A section kept while it showed its loading failure reads anew, as one never drawn does.
    if (entered === undefined || !recheck(entered, early, painted)) {
      if (entered !== undefined) {
        entered.edits.setReporting(false);
        kept = kept.filter((entry) => entry !== entered);
      }
      // An action that the section published on an earlier drawing must not show before it publishes again.
      session.actions.get(next)?.set(null);
      kept = [...kept, keep(next, early, true)];
      // Its read answers in an idle moment of its own: no drawing ahead may take that moment.
      if (early !== undefined && early.outcome === undefined) {
        const waited = early;
        entering.current = waited;
        const settled = () => {
          if (entering.current === waited) entering.current = null;
        };
        waited.promise.then(settled, settled);
      }
    }
    show({ shown: next, kept });
    followInAddress(next, painted);
  };
  const handlers = useRef({ press, switchTo });
  handlers.current = { press, switchTo };
  const onPressed = useCallback((next: DashboardSection) => handlers.current.press(next), []);
  const onSelected = useCallback((next: DashboardSection) => handlers.current.switchTo(next), []);

  const infoSettled = _info.state !== "pending";
  // biome-ignore lint/correctness/useExhaustiveDependencies: `aheadRound` asks for another round after a discard
  useEffect(() => {
    if (!infoSettled || session.closed || session.host === undefined) return;
    const input = new InputWatch();
    const ahead = new DrawingAhead<DashboardSection>({
      keys: drawnAhead,
      wanted: (key) =>
        !session.closed &&
        !store.view.kept.some((entry) => entry.section === key) &&
        (key !== DashboardSection.app || infoNow.current.state === "done"),
      read: (key) => {
        const read = entryRead(key, session.client);
        return read === undefined ? undefined : new EarlyRead(performance.now(), read);
      },
      draw: (key, read) => {
        // Only an answered read is drawn ahead: a failure is for the tap to show, with its Retry.
        if (read !== undefined && read.outcome?.state !== "done") return;
        const current = store.view;
        show({ ...current, kept: [...current.kept, keep(key, read, false)] });
      },
      busy: () => input.busy || entering.current !== null,
    });
    ahead.start();
    return () => {
      ahead.stop();
      input.dispose();
    };
  }, [session, infoSettled, aheadRound]);

  const gateway = useGatewayStore({ host: shownHost, session, info: _info, reload: _reload });

  // The frame stays as drawn while a section loads and draws, and when a page drawn ahead is bound
  // to its gateway: only the parts that show the section or the gateway draw again.
  const titleBar = useMemo(
    () => <ShownTitleBar store={store} gateway={gateway} localizations={localizations} />,
    [store, gateway, localizations],
  );
  const selector = useMemo(
    () => (
      <ShownSelector
        store={store}
        onSelected={onSelected}
        onPressed={onPressed}
        localizations={localizations}
      />
    ),
    [store, onSelected, onPressed, localizations],
  );

  const kept = useMemo(
    () => <KeptSections store={store} gateway={gateway} preferences={preferences} />,
    [store, gateway, preferences],
  );
  return useMemo(
    () => (
      <PageScaffold titleBar={titleBar} fixed={selector}>
        {kept}
        {guard.dialog}
      </PageScaffold>
    ),
    [titleBar, selector, kept, guard.dialog],
  );
}

/** What the page shows of its gateway; it changes when a page drawn ahead is bound, and as the identity is read. */
interface GatewayView {
  readonly host: string;
  readonly session: DashboardSession;
  readonly info: AsyncResult<DeviceInfo>;
  readonly reload: () => void;
}

/** One thing the parts of the page listen to, and that tells them when it changes. */
class ViewStore<View> {
  private readonly _listeners = new Set<() => void>();

  constructor(public view: View) {}

  set(view: View): void {
    this.view = view;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/**
 * The gateway's view, handed to its parts through a store rather than through the frame: the parts
 * hear of a change in the same drawing (a layout effect), before the browser paints it.
 */
function useGatewayStore(view: GatewayView): ViewStore<GatewayView> {
  const [store] = useState(() => new ViewStore(view));
  const { host, session, info, reload } = view;
  useLayoutEffect(() => {
    const shown = store.view;
    if (shown.host === host && shown.session === session && shown.info === info && shown.reload === reload)
      return;
    store.set({ host, session, info, reload });
  }, [store, host, session, info, reload]);
  return store;
}

function useGateway(store: ViewStore<GatewayView>): GatewayView {
  return useSyncExternalStore(store.subscribe, () => store.view);
}

/** Which sections are drawn and which one is shown; its parts hear of every change. */
class SectionsStore extends ViewStore<SectionsView> {}

function useShown(store: SectionsStore): DashboardSection {
  return useSyncExternalStore(store.subscribe, () => store.view.shown);
}

function ShownTitleBar({
  store,
  gateway,
  localizations,
}: {
  store: SectionsStore;
  gateway: ViewStore<GatewayView>;
  localizations: AppLocalizations;
}): ReactNode {
  // Binding a page drawn ahead draws the address alone: the slots are the ones it was drawn with.
  const actions = useSyncExternalStore(gateway.subscribe, () => gateway.view.session.actions);
  const host = useMemo(() => <GatewayHost gateway={gateway} />, [gateway]);
  return (
    <DashboardTitleBar
      host={host}
      action={<ShownActions store={store} actions={actions} />}
      localizations={localizations}
    />
  );
}

/** The address the page was opened for, drawn by itself when it changes. */
function GatewayHost({ gateway }: { gateway: ViewStore<GatewayView> }): ReactNode {
  return useSyncExternalStore(gateway.subscribe, () => gateway.view.host);
}

/** The title bar's part that a switch draws again: which section's action shows. */
function ShownActions({
  store,
  actions,
}: {
  store: SectionsStore;
  actions: ReadonlyMap<DashboardSection, SectionActionSlot>;
}): ReactNode {
  return <SectionActions slots={actions} shown={useShown(store)} />;
}

function ShownSelector({
  store,
  onSelected,
  onPressed,
  localizations,
}: {
  store: SectionsStore;
  onSelected: (section: DashboardSection) => void;
  onPressed: (section: DashboardSection) => void;
  localizations: AppLocalizations;
}): ReactNode {
  return (
    <SectionSelector
      section={useShown(store)}
      onSelected={onSelected}
      onPressed={onPressed}
      localizations={localizations}
    />
  );
}

function KeptSections({
  store,
  gateway,
  preferences,
}: {
  store: SectionsStore;
  gateway: ViewStore<GatewayView>;
  preferences: Preferences;
}): ReactNode {
  const view = useSyncExternalStore(store.subscribe, () => store.view);
  const { info, reload, session } = useGateway(gateway);
  const area = useRef<HTMLDivElement>(null);
  useSectionScroll(area, view.shown);
  return (
    <div ref={area} style={keptArea}>
      {view.kept.map((entry) => (
        <KeptContainer key={entry.key} section={entry.section} shown={entry.section === view.shown}>
          <KeptSectionView
            entry={entry}
            gateway={gateway}
            info={needsInfo(entry.section) ? info : undefined}
            reload={reload}
            session={session}
            preferences={preferences}
          />
        </KeptContainer>
      ))}
    </div>
  );
}

/**
 * A kept section's place. Hidden, it lies over the shown one at the same width with its style and
 * layout kept (`content-visibility: hidden`: not drawn, not in the accessibility tree, the focus
 * order or find-in-page), so that showing it again changes only this box's own, not inherited,
 * properties: the browser has no style or layout of the form to work out inside the tap. A section
 * drawn hidden has never been laid out: it is laid out once, invisible, and kept from then on.
 */
function KeptContainer({
  section,
  shown,
  children,
}: {
  section: DashboardSection;
  shown: boolean;
  children: ReactNode;
}): ReactNode {
  const [laidOut, setLaidOut] = useState(shown);
  const place = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (laidOut) return;
    // The layout the box keeps, worked out now, in the moment that drew it.
    if (!shown) place.current?.getBoundingClientRect();
    setLaidOut(true);
  }, [laidOut, shown]);
  return (
    <div
      ref={place}
      // Its own style shows it all the same: the attribute says what the section is, not how it hides.
      hidden={!shown}
      style={shown ? shownSection : laidOut ? keptSection : layingOutSection}
      data-section={section}
    >
      {children}
    </div>
  );
}

const column = { display: "flex", flexDirection: "column" } as const;
/** Hidden sections lie over the shown one's place, clipped to it: the page never scrolls to one. */
const keptArea = { ...column, flex: "1 0 auto", position: "relative", overflow: "clip" } as const;
/** As the section's content filled the scrolling part before: a column that takes the room left. */
const shownSection = { ...column, flex: "1 0 auto" } as const;
const overShown = { ...column, position: "absolute", top: 0, left: 0, right: 0 } as const;
/** Invisible, it takes no taps either. */
const layingOutSection = { ...overShown, minHeight: "100%", visibility: "hidden" } as const;
/** Of no height, with its content kept as it was laid out: nothing of it lies over the shown one to take a tap. */
const keptLaidOut = { ...overShown, contentVisibility: "hidden" } as const;
/**
 * A browser without `content-visibility` (Safari before 18) would draw a kept section over the
 * shown one: there it is out of the page's layout altogether, and its style worked out again when shown.
 */
const keptSection =
  typeof CSS !== "undefined" && CSS.supports?.("content-visibility", "hidden")
    ? keptLaidOut
    : { display: "none" };

function needsInfo(section: DashboardSection): boolean {
  return section === DashboardSection.information || section === DashboardSection.app;
}

/** Drawn again only when what it shows changes: showing or hiding it draws nothing. */
const KeptSectionView = memo(function KeptSectionView({
  entry,
  gateway,
  info,
  reload,
  session,
  preferences,
}: {
  entry: KeptEntry;
  gateway: ViewStore<GatewayView>;
  info: AsyncResult<DeviceInfo> | undefined;
  reload: () => void;
  session: DashboardSession;
  preferences: Preferences;
}): ReactNode {
  const { client, actions } = session;
  const { section, early, kept } = entry;
  let content: ReactNode;
  switch (section) {
    case DashboardSection.information:
      content = (
        <WaitForInfo info={info!} reload={reload}>
          {(loaded) => <InfoView gateway={gateway} mac={loaded.mac} client={client} kept={kept} />}
        </WaitForInfo>
      );
      break;
    case DashboardSection.network:
      content = (
        <NetworkTab
          client={client}
          slot={actions.get(DashboardSection.network)!}
          early={early as EarlyRead<ConnectionConfig> | undefined}
          kept={kept as KeptSection<ConnectionConfig>}
        />
      );
      break;
    case DashboardSection.app:
      content = (
        <WaitForInfo info={info!} reload={reload}>
          {(loaded) => (
            <AppSection
              info={loaded}
              client={client}
              slot={actions.get(DashboardSection.app)!}
              preferences={preferences}
              early={early as EarlyRead<JsonObject> | undefined}
              kept={kept as KeptSection<JsonObject>}
            />
          )}
        </WaitForInfo>
      );
      break;
    case DashboardSection.advance:
      content = <AdvanceTab client={client} />;
      break;
  }
  return <UnsavedEditsProvider edits={entry.edits}>{content}</UnsavedEditsProvider>;
});

/** The sections that need the identity: loading, the failure with Retry, or the section itself. */
function WaitForInfo({
  info,
  reload,
  children,
}: {
  info: AsyncResult<DeviceInfo>;
  reload: () => void;
  children: (info: DeviceInfo) => ReactNode;
}): ReactNode {
  const localizations = useLocalizations();
  const hostConnection = useHostConnection();
  switch (info.state) {
    case "pending":
      return <LoadingCenter />;
    case "failed":
      return (
        <ErrorRetry
          message={`${pick(localizations, "Could not load device information", "无法读取设备信息")} — ${failureReason(errorWithMessage(info.error), hostConnection, localizations)}`}
          onRetry={reload}
        />
      );
    case "done":
      return children(info.value);
  }
}

/** Where Info's parts stand apart: the card's own room, as the sections' content has. */
const infoPadding = { padding: 16 } as const;
const historyGap = { marginTop: 16 } as const;

function InfoView({
  gateway,
  mac,
  client,
  kept,
}: {
  gateway: ViewStore<GatewayView>;
  /** The identity's MAC, drawn: the changes listed are this gateway's. */
  mac: string;
  client: GatewayClient;
  kept: KeptSection;
}): ReactNode {
  const localizations = useLocalizations();
  const backupClient = useBackupClient(client);
  const backup = useMemo(() => <BackupButton client={backupClient} />, [backupClient]);
  // The card stays as drawn when the page is bound to its gateway or reads it again: only its values draw.
  const card = useMemo(
    () => (
      <SectionCard title={pick(localizations, "Information", "信息")} padding={[16, 4, 16, 8]}>
        {infoRows.map(({ label, value }) => (
          <InfoRow
            key={label.en}
            label={pick(localizations, label.en, label.zh)}
            value={<GatewayValue gateway={gateway} value={value} />}
          />
        ))}
      </SectionCard>
    ),
    [gateway, localizations],
  );
  return (
    <div style={infoPadding}>
      {card}
      {backup}
      <div style={historyGap}>
        <ChangeHistory mac={mac} rereads={kept} />
      </div>
    </div>
  );
}

/**
 * The backup's client, one object for the section's life that reads through the page's client of
 * the moment: binding a page drawn ahead to its gateway leaves the button as drawn.
 */
function useBackupClient(client: GatewayClient): BackupClient {
  const current = useRef(client);
  current.current = client;
  const [forwarding] = useState<BackupClient>(() => ({
    get host() {
      return current.current.host;
    },
    getInfo: () => current.current.getInfo(),
    getConnection: () => current.current.getConnection(),
    getConfig: () => current.current.getConfig(),
    getFilter: (...args) => current.current.getFilter(...args),
  }));
  return forwarding;
}

/** Info's rows: each value is the identity's as read, and the address the page was opened for. */
const infoRows: readonly { label: { en: string; zh: string }; value: (view: GatewayView) => string }[] = [
  { label: { en: "Firmware Version", zh: "固件版本" }, value: (view) => identity(view)?.firmwareVer ?? "" },
  { label: { en: "Hardware Version", zh: "硬件版本" }, value: (view) => identity(view)?.hardwareVer ?? "" },
  { label: { en: "Mac", zh: "Mac" }, value: (view) => identity(view)?.mac ?? "" },
  { label: { en: "Serial Number", zh: "序列号" }, value: (view) => identity(view)?.sn ?? "" },
  { label: { en: "IP Address", zh: "IP地址" }, value: (view) => view.host },
];

function identity(view: GatewayView): DeviceInfo | undefined {
  return view.info.state === "done" ? view.info.value : undefined;
}

/** One of the gateway's values, drawn by itself when it changes. */
function GatewayValue({
  gateway,
  value,
}: {
  gateway: ViewStore<GatewayView>;
  value: (view: GatewayView) => string;
}): ReactNode {
  return displayText(useSyncExternalStore(gateway.subscribe, () => value(gateway.view)));
}

/** The capabilities are made once per loaded identity, so that a redraw does not restart the section. */
function AppSection({
  info,
  client,
  slot,
  preferences,
  early,
  kept,
}: {
  info: DeviceInfo;
  client: GatewayClient;
  slot: SectionActionSlot;
  preferences: Preferences;
  early: EarlyRead<JsonObject> | undefined;
  kept: KeptSection<JsonObject>;
}): ReactNode {
  const { firmwareVer, hardwareVer } = info;
  // By the versions, not the identity read: an identity read again that names the same firmware
  // keeps the section as it is.
  const capabilities = useMemo(
    () => new FirmwareCapabilities(firmwareVer, hardwareVer),
    [firmwareVer, hardwareVer],
  );
  return (
    <AppConfigTab
      client={client}
      capabilities={capabilities}
      preferences={preferences}
      actionSlot={slot}
      early={early}
      kept={kept}
    />
  );
}

/** Whatever the read threw, as the thing with a message that the failure line ends with. */
function errorWithMessage(error: unknown): { readonly message: string } {
  return error instanceof Error ? error : { message: String(error) };
}
