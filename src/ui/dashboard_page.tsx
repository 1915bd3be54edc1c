// The screen for one gateway: owns its GatewayClient, the "/info" read and the four action slots.
import { Box, type Theme, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { GatewayClient } from "../api/gateway_client.ts";
import type { DeviceInfo } from "../api/models.ts";
import { FirmwareCapabilities } from "../compat/firmware_capabilities.ts";
import { journalObserver } from "../fleet/change_journal.ts";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { KnownGateways } from "../settings/known_gateways.ts";
import type { Preferences } from "../settings/preferences.ts";
import { AdvanceTab } from "./advance_tab.tsx";
import { AppConfigTab } from "./app_config_tab.tsx";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { BackupButton } from "./backup_button.tsx";
import { ChangeHistory } from "./change_history.tsx";
import { DashboardSection, dashboardSections } from "./dashboard_section.ts";
import { useHostConnection } from "./host_status.tsx";
import { failureReason } from "./host_texts.ts";
import { useNavigator } from "./navigation.tsx";
import { NetworkTab } from "./network_tab.tsx";
import { dashboardRoute } from "./routes.ts";
import { SectionActionButton, SectionActionSlot } from "./section_action.tsx";
import { UnsavedEdits, UnsavedEditsProvider, useLeaveGuard } from "./unsaved_edits.tsx";
import { type AsyncResult, ErrorRetry, LoadingCenter, useAsyncResult } from "./widgets/async_view.tsx";
import { BackButton } from "./widgets/back_button.tsx";
import { PageScaffold } from "./widgets/page_scaffold.tsx";
import { InfoRow, SectionCard } from "./widgets/section_card.tsx";

export { DashboardSection };

const sections = dashboardSections;

function _label(section: DashboardSection, localizations: AppLocalizations): string {
  switch (section) {
    case DashboardSection.information:
      return pick(localizations, "Info", "信息");
    case DashboardSection.network:
      return pick(localizations, "Network", "网络");
    case DashboardSection.app:
      return pick(localizations, "App", "应用");
    case DashboardSection.advance:
      return pick(localizations, "Advance", "高级");
  }
}

/** What lives exactly as long as the screen: the client and one action slot per section. */
interface DashboardSession {
  readonly client: GatewayClient;
  readonly actions: ReadonlyMap<DashboardSection, SectionActionSlot>;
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
  const [session, setSession] = useState<DashboardSession | null>(null);
  const [_section, setSection] = useState(section);
  // Each entry into a section makes it anew, even when the same kind of section comes back.
  const [entry, setEntry] = useState(0);

  useEffect(() => {
    const journal = platform.journal && journalObserver(platform.journal, "app", platform.debugLog);
    const client = new GatewayClient(host, { http: platform.http, port: gatewayPort, journal });
    const actions = new Map(sections.map((section) => [section, new SectionActionSlot()] as const));
    setSession({ client, actions });
    return () => {
      for (const slot of actions.values()) slot.dispose();
      // Aborts every request still in flight, whichever section started it.
      client.close();
    };
  }, [host, platform, gatewayPort]);

  // Read once per client, and again only on Retry. Every gateway opened is remembered.
  const loadInfo = useMemo(
    () =>
      session === null
        ? null
        : async () => {
            const info = await session.client.getInfo();
            const { mac, firmwareVer, hardwareVer } = info;
            new KnownGateways(preferences)
              .remember({ host, mac, firmwareVer, hardwareVer })
              .catch((error: unknown) => platform.debugLog(`remembering ${mac} failed: ${error}`));
            return info;
          },
    [session, host, preferences, platform],
  );
  const { result: _info, reload: _reload } = useAsyncResult<DeviceInfo>(loadInfo);

  const [edits] = useState(() => new UnsavedEdits());
  const guard = useLeaveGuard(edits, navigator, localizations);

  const switchTo = (section: DashboardSection) => {
    if (section === _section) return;
    guard.confirm(() => enter(section));
  };
  const enter = (section: DashboardSection) => {
    // An action that the section published on an earlier visit must not show before it publishes again.
    session?.actions.get(section)?.set(null);
    setSection(section);
    setEntry((count) => count + 1);
    navigator.update(dashboardRoute(host, section));
  };

  const slot = session?.actions.get(_section);

  return (
    <PageScaffold
      titleBar={
        <>
          <BackButton />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.2 }}>
              {pick(localizations, "Dashboard", "控制面板")}
            </Typography>
            <Typography variant="caption" component="div" noWrap data-testid="dashboard-host">
              {host}
            </Typography>
          </Box>
          {slot !== undefined && <SectionActionButton key={_section} slot={slot} />}
        </>
      }
      fixed={<SectionSelector section={_section} onSelected={switchTo} localizations={localizations} />}
    >
      <UnsavedEditsProvider edits={edits}>
        {session === null ? (
          <LoadingCenter />
        ) : (
          <SectionContent
            key={entry}
            section={_section}
            host={host}
            info={_info}
            reload={_reload}
            session={session}
            preferences={preferences}
          />
        )}
      </UnsavedEditsProvider>
      {guard.dialog}
    </PageScaffold>
  );
}

/**
 * A segment of the selector: a full touch target, and a current section told apart by more than a
 * tint (a filled container, bold text and a bar in the primary colour), in both themes.
 */
const segmentStyle = {
  // Each segment as wide as its label needs and the room left shared out: "Info" and "App" give
  // "Network" and "Advance" what they need at 360 pixels and 130 % text.
  flex: "1 1 auto",
  width: "auto",
  minWidth: 0,
  minHeight: 48,
  px: 0.5,
  textTransform: "none",
  fontSize: "0.875rem",
  color: "m3.onSurface",
  borderColor: "m3.outline",
  "&.Mui-selected, &.Mui-selected:hover": {
    bgcolor: "m3.secondaryContainer",
    color: "m3.onSecondaryContainer",
    fontWeight: 700,
    boxShadow: (theme: Theme) => `inset 0 -3px 0 ${theme.palette.primary.main}`,
  },
} as const;

export function SectionSelector({
  section,
  onSelected,
  localizations,
}: {
  section: DashboardSection;
  onSelected: (section: DashboardSection) => void;
  localizations: AppLocalizations;
}): ReactNode {
  return (
    // A landmark of its own: outside the title bar and the scrolling main part, it would be the one
    // piece of the screen that a screen reader's landmark list leaves out.
    <Box
      component="nav"
      aria-label={pick(localizations, "Sections", "分区")}
      sx={{ px: 1, py: 1 }}
      data-testid="section-selector"
    >
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={section}
        onChange={(_, value: DashboardSection | null) => {
          // The group reports null when the selected segment is tapped again: that changes nothing.
          if (value !== null) onSelected(value);
        }}
        aria-label={pick(localizations, "Section", "分区")}
      >
        {sections.map((item) => (
          <ToggleButton key={item} value={item} sx={segmentStyle}>
            <SegmentLabel text={_label(item, localizations)} />
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * The label takes the width of its bold form whether selected or not: selecting a segment never
 * widens it and moves its neighbours.
 */
function SegmentLabel({ text }: { text: string }): ReactNode {
  return (
    <Box
      component="span"
      data-segment-label=""
      sx={{ display: "inline-flex", flexDirection: "column", alignItems: "center", whiteSpace: "nowrap" }}
    >
      {text}
      <Box
        component="span"
        aria-hidden
        sx={{ fontWeight: 700, height: 0, overflow: "hidden", visibility: "hidden", userSelect: "none" }}
      >
        {text}
      </Box>
    </Box>
  );
}

function SectionContent({
  section,
  host,
  info,
  reload,
  session,
  preferences,
}: {
  section: DashboardSection;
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
      return <NetworkTab client={client} slot={actions.get(DashboardSection.network)!} />;
    case DashboardSection.app:
      return (
        <WaitForInfo info={info} reload={reload}>
          {(loaded) => (
            <AppSection
              info={loaded}
              client={client}
              slot={actions.get(DashboardSection.app)!}
              preferences={preferences}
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
}: {
  info: DeviceInfo;
  client: GatewayClient;
  slot: SectionActionSlot;
  preferences: Preferences;
}): ReactNode {
  const capabilities = useMemo(() => new FirmwareCapabilities(info.firmwareVer, info.hardwareVer), [info]);
  return (
    <AppConfigTab client={client} capabilities={capabilities} preferences={preferences} actionSlot={slot} />
  );
}

/** Whatever the read threw, as the thing with a message that the failure line ends with. */
function errorWithMessage(error: unknown): { readonly message: string } {
  return error instanceof Error ? error : { message: String(error) };
}
