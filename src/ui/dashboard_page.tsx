// The screen for one gateway: owns its GatewayClient, the "/info" read and the four action slots.
import { Box } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { GatewayClient } from "../api/gateway_client.ts";
import type { JsonObject } from "../api/json.ts";
import type { ConnectionConfig, DeviceInfo } from "../api/models.ts";
import { FirmwareCapabilities } from "../compat/firmware_capabilities.ts";
import { pick } from "../l10n/gen/app_localizations.ts";
import type { Platform } from "../platform/platform.ts";
import type { Preferences } from "../settings/preferences.ts";
import { AdvanceTab } from "./advance_tab.tsx";
import { AppConfigTab } from "./app_config_tab.tsx";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { BackupButton } from "./backup_button.tsx";
import { ChangeHistory } from "./change_history.tsx";
import { DashboardTitleBar, SectionSelector } from "./dashboard_frame.tsx";
import { DashboardSection, dashboardSections } from "./dashboard_section.ts";
import { type EarlyRead, EarlyReads } from "./early_reads.ts";
import { openGateway } from "./gateway_opening.ts";
import { rememberOpenedGateway } from "./gateway_remembering.ts";
import { useHostConnection } from "./host_status.tsx";
import { failureReason } from "./host_texts.ts";
import { useNavigator } from "./navigation.tsx";
import { NetworkTab } from "./network_tab.tsx";
import { dashboardRoute } from "./routes.ts";
import { SectionActionSlot } from "./section_action.tsx";
import { UnsavedEdits, UnsavedEditsProvider, useLeaveGuard } from "./unsaved_edits.tsx";
import { type AsyncResult, ErrorRetry, LoadingCenter, useAsyncResult } from "./widgets/async_view.tsx";
import { PageScaffold } from "./widgets/page_scaffold.tsx";
import { InfoRow, SectionCard } from "./widgets/section_card.tsx";

export { DashboardSection };

const sections = dashboardSections;

/** What lives exactly as long as the screen: the client, one action slot per section, the early reads. */
interface DashboardSession {
  readonly host: string;
  readonly platform: Platform;
  readonly port: number;
  readonly client: GatewayClient;
  readonly actions: ReadonlyMap<DashboardSection, SectionActionSlot>;
  /** The identity read that the gateway's tile started, when it did. */
  readonly info: EarlyRead<DeviceInfo> | undefined;
  /** Reads that a press on a segment started for the section it is about to open. */
  readonly early: EarlyReads<DashboardSection>;
  closed: boolean;
}

function openSession(host: string, platform: Platform, port: number): DashboardSession {
  const { client, info } = openGateway(host, platform, port);
  const actions = new Map(sections.map((section) => [section, new SectionActionSlot()] as const));
  return { host, platform, port, client, actions, info, early: new EarlyReads(), closed: false };
}

function closeSession(session: DashboardSession): void {
  session.closed = true;
  session.early.clear();
  for (const slot of session.actions.values()) slot.dispose();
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

/** One entry into a section: each makes the section anew, even when the same kind comes back. */
interface SectionEntry {
  readonly section: DashboardSection;
  readonly count: number;
  /** The section's read, started by the press that led here. */
  readonly early?: EarlyRead<unknown>;
}

export function DashboardPage({
  host,
  preferences,
  section = DashboardSection.information,
}: {
  host: string;
  preferences: Preferences;
  /** The section shown first: `information`, unless the address named another one. */
  section?: DashboardSection;
}): ReactNode {
  const { platform, gatewayPort } = useAppScope();
  const localizations = useLocalizations();
  const navigator = useNavigator();
  // Made in the first drawing, so that an identity read the tile started can show at once.
  const [session, setSession] = useState(() => openSession(host, platform, gatewayPort));
  useEffect(() => {
    if (
      session.closed ||
      session.host !== host ||
      session.platform !== platform ||
      session.port !== gatewayPort
    ) {
      setSession(openSession(host, platform, gatewayPort));
      return;
    }
    return () => closeSession(session);
  }, [session, host, platform, gatewayPort]);
  const [entry, setEntry] = useState<SectionEntry>({ section, count: 0 });

  // Read once per client, and again only on Retry.
  const loadInfo = useCallback(() => session.client.getInfo(), [session]);
  const { result: _info, reload: _reload } = useAsyncResult<DeviceInfo>(loadInfo, session.info);
  // Every gateway opened is remembered, once its identity is read: after the drawing that shows it.
  useEffect(() => {
    if (_info.state !== "done") return;
    const { mac, firmwareVer, hardwareVer } = _info.value;
    rememberOpenedGateway(preferences, { host, mac, firmwareVer, hardwareVer }, (written) =>
      written.catch((error: unknown) => platform.debugLog(`remembering ${mac} failed: ${error}`)),
    );
  }, [_info, host, preferences, platform]);

  const [edits] = useState(() => new UnsavedEdits());
  const guard = useLeaveGuard(edits, navigator, localizations);

  const selected = entry.section;
  const press = (next: DashboardSection) => {
    if (next === selected) return;
    // The App section reads its configuration only once the identity is there.
    if (next === DashboardSection.app && _info.state !== "done") return;
    const read = entryRead(next, session.client);
    if (read !== undefined) session.early.start(next, read);
  };
  const switchTo = (next: DashboardSection) => {
    if (next === selected) return;
    guard.confirm(() => enter(next));
  };
  const enter = (next: DashboardSection) => {
    // An action that the section published on an earlier visit must not show before it publishes again.
    session.actions.get(next)?.set(null);
    const early = session.early.take(next);
    setEntry((current) => ({ section: next, count: current.count + 1, early }));
    navigator.update(dashboardRoute(host, next));
  };
  const handlers = useRef({ press, switchTo });
  handlers.current = { press, switchTo };
  const onPressed = useCallback((next: DashboardSection) => handlers.current.press(next), []);
  const onSelected = useCallback((next: DashboardSection) => handlers.current.switchTo(next), []);

  const slot = session.actions.get(entry.section);
  // The frame stays as drawn while a section loads and draws: only the section is drawn again.
  const titleBar = useMemo(
    () => <DashboardTitleBar host={host} section={entry.section} slot={slot} localizations={localizations} />,
    [localizations, host, slot, entry.section],
  );
  const selector = useMemo(
    () => (
      <SectionSelector
        section={selected}
        onSelected={onSelected}
        onPressed={onPressed}
        localizations={localizations}
      />
    ),
    [selected, onSelected, onPressed, localizations],
  );

  return (
    <PageScaffold titleBar={titleBar} fixed={selector}>
      <UnsavedEditsProvider edits={edits}>
        <SectionContent
          key={entry.count}
          section={entry.section}
          early={entry.early}
          host={host}
          info={_info}
          reload={_reload}
          session={session}
          preferences={preferences}
        />
      </UnsavedEditsProvider>
      {guard.dialog}
    </PageScaffold>
  );
}

function SectionContent({
  section,
  early,
  host,
  info,
  reload,
  session,
  preferences,
}: {
  section: DashboardSection;
  early: EarlyRead<unknown> | undefined;
  host: string;
  info: AsyncResult<DeviceInfo>;
  reload: () => void;
  session: DashboardSession;
  preferences: Preferences;
}): ReactNode {
  const { client, actions } = session;
  switch (section) {
    case DashboardSection.information:
      return (
        <WaitForInfo info={info} reload={reload}>
          {(loaded) => <InfoView host={host} info={loaded} client={client} />}
        </WaitForInfo>
      );
    case DashboardSection.network:
      return (
        <NetworkTab
          client={client}
          slot={actions.get(DashboardSection.network)!}
          early={early as EarlyRead<ConnectionConfig> | undefined}
        />
      );
    case DashboardSection.app:
      return (
        <WaitForInfo info={info} reload={reload}>
          {(loaded) => (
            <AppSection
              info={loaded}
              client={client}
              slot={actions.get(DashboardSection.app)!}
              preferences={preferences}
              early={early as EarlyRead<JsonObject> | undefined}
            />
          )}
        </WaitForInfo>
      );
    case DashboardSection.advance:
      return <AdvanceTab client={client} />;
  }
}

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

function InfoView({
  host,
  info,
  client,
}: {
  host: string;
  info: DeviceInfo;
  client: GatewayClient;
}): ReactNode {
  const localizations = useLocalizations();
  return (
    <Box sx={{ p: 2 }}>
      <SectionCard title={pick(localizations, "Information", "信息")} padding={[16, 4, 16, 8]}>
        <InfoRow label={pick(localizations, "Firmware Version", "固件版本")} value={info.firmwareVer} />
        <InfoRow label={pick(localizations, "Hardware Version", "硬件版本")} value={info.hardwareVer} />
        <InfoRow label="Mac" value={info.mac} />
        <InfoRow label={pick(localizations, "Serial Number", "序列号")} value={info.sn} />
        <InfoRow label={pick(localizations, "IP Address", "IP地址")} value={host} />
      </SectionCard>
      <BackupButton client={client} />
      <Box sx={{ mt: 2 }}>
        <ChangeHistory mac={info.mac} />
      </Box>
    </Box>
  );
}

/** The capabilities are made once per loaded identity, so that a redraw does not restart the section. */
function AppSection({
  info,
  client,
  slot,
  preferences,
  early,
}: {
  info: DeviceInfo;
  client: GatewayClient;
  slot: SectionActionSlot;
  preferences: Preferences;
  early: EarlyRead<JsonObject> | undefined;
}): ReactNode {
  const capabilities = useMemo(() => new FirmwareCapabilities(info.firmwareVer, info.hardwareVer), [info]);
  return (
    <AppConfigTab
      client={client}
      capabilities={capabilities}
      preferences={preferences}
      actionSlot={slot}
      early={early}
    />
  );
}

/** Whatever the read threw, as the thing with a message that the failure line ends with. */
function errorWithMessage(error: unknown): { readonly message: string } {
  return error instanceof Error ? error : { message: String(error) };
}
