// The home screen: the LAN address, gateway discovery and the gateways found, the way to add one,
// and the app's version. Its state and operations live in home_page_state.ts.
import AddIcon from "@mui/icons-material/Add";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import LanIcon from "@mui/icons-material/Lan";
import RouterIcon from "@mui/icons-material/Router";
import SearchIcon from "@mui/icons-material/Search";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  Divider,
  FormControl,
  FormHelperText,
  IconButton,
  InputAdornment,
  InputLabel,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  OutlinedInput,
  Stack,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useId, useReducer, useState } from "react";
import { boundedText } from "../api/gateway_text.ts";
import type { DiscoveredDevice } from "../api/models.ts";
import { hasDefaultConfig } from "../config/default_config.ts";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import type { AppSettings } from "../settings/app_settings.ts";
import { type KnownGateway, KnownGateways } from "../settings/known_gateways.ts";
import type { Preferences } from "../settings/preferences.ts";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { createDiscoveryService } from "./discovery_factory.ts";
import { startOpeningGateway } from "./gateway_opening.ts";
import { _HomePageState, type DiscoveryFactory, type HomeRoute } from "./home_page_state.ts";
import { homeTexts } from "./home_page_texts.ts";
import { useHostConnection } from "./host_status.tsx";
import { sessionLastDiscovery } from "./last_discovery.ts";
import { ScreenLoader, whatToCheckPanel } from "./lazy_screens.tsx";
import { useMessageBar } from "./message_bar.tsx";
import { useIsTopPage, useNavigator } from "./navigation.tsx";
import { dashboardRoute } from "./routes.ts";
import { PageScaffold } from "./widgets/page_scaffold.tsx";

export interface HomePageProps {
  readonly settings: AppSettings;
  readonly preferences: Preferences;
  /** The screen's one discovery engine is made with this when the screen starts. */
  readonly createDiscovery?: DiscoveryFactory;
}

export function HomePage({ settings, preferences, createDiscovery }: HomePageProps): ReactNode {
  const scope = useAppScope();
  const hostConnection = useHostConnection();
  const l10n = useLocalizations();
  const messageBar = useMessageBar();
  const navigator = useNavigator();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Drawn again on coming back: a default saved meanwhile changes what the bulk bar offers.
  useIsTopPage();
  const lanFieldId = useId();

  const [state] = useState(
    () =>
      new _HomePageState({
        settings,
        wifi: scope.platform.wifi,
        createDiscovery: createDiscovery ?? (() => createDiscoveryService(scope)),
        redraw,
        showMessage: (text) => messageBar.show(text),
        // The stack hands the screens it opens the app's settings store.
        open: (route: HomeRoute) =>
          navigator.push(route.screen === "dashboard" ? dashboardRoute(route.host) : route),
        debugLog: scope.platform.debugLog,
        hostConnection,
        known: new KnownGateways(preferences),
        lastDiscovery: sessionLastDiscovery(),
      }),
  );

  useEffect(() => {
    state.initState();
    redraw();
    return () => state.dispose();
  }, [state]);

  const version = state.version;
  const selected = state.selection.length;
  const selection: _Selection = {
    isSelected: (host) => state.isSelected(host),
    toggle: (host) => state.toggleSelected(host),
  };
  return (
    <PageScaffold
      titleBar={
        <Typography variant="h6" component="h1" sx={{ px: 1 }}>
          {homeTexts.title(l10n)}
        </Typography>
      }
      bottomBar={
        selected > 0 ? (
          <_BulkBar
            selected={selected}
            hasDefault={hasDefaultConfig(preferences)}
            onApply={() => state._openBulkApply()}
            l10n={l10n}
          />
        ) : undefined
      }
    >
      <Stack spacing={2} sx={{ px: 2, pt: 1, pb: 4 }}>
        {/* The parts of a text field, without the field's own choice list the home screen never needs. */}
        <FormControl fullWidth variant="outlined">
          <InputLabel htmlFor={lanFieldId}>{homeTexts.lanLabel(l10n)}</InputLabel>
          <OutlinedInput
            id={lanFieldId}
            label={homeTexts.lanLabel(l10n)}
            value={state.lanText}
            onChange={(event) => state.onLanTextChanged(event.target.value)}
            onKeyDown={(event) => {
              // Enter is the keyboard's submit action; not while an input method is composing.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void state._startDiscovery(l10n);
              }
            }}
            startAdornment={
              <InputAdornment position="start">
                <LanIcon />
              </InputAdornment>
            }
            inputProps={{
              "aria-describedby": `${lanFieldId}-hint`,
              inputMode: "decimal",
              enterKeyHint: "go",
              autoComplete: "off",
              autoCorrect: "off",
              autoCapitalize: "off",
              spellCheck: false,
            }}
          />
          {/* Below the field rather than inside it: a phone's width would cut off the example address. */}
          <FormHelperText id={`${lanFieldId}-hint`}>{homeTexts.lanHint(l10n)}</FormHelperText>
        </FormControl>
        <Button
          variant="contained"
          size="large"
          startIcon={<SearchIcon />}
          disabled={state._scanning}
          onClick={() => void state._startDiscovery(l10n)}
        >
          {homeTexts.discover(l10n)}
        </Button>
        <Button
          variant="outlined"
          size="large"
          startIcon={<AddIcon />}
          onClick={() => state._openSmartConfig()}
        >
          {homeTexts.add(l10n)}
        </Button>
        <_DeviceSection
          devices={state._devices}
          restoredFrom={state._restoredFrom}
          scanning={state._scanning}
          foundNone={state.lastRunFoundNone}
          lanAddress={state.lanText}
          onOpen={(device) => state._openDashboard(device)}
          onPress={(device) => startOpeningGateway(device.host, scope.platform, scope.gatewayPort)}
          selection={selection}
          conflictsOf={(device) => state.conflictsOf(device)}
          l10n={l10n}
        />
        <_RememberedSection
          gateways={state.remembered}
          onOpen={(gateway) => state._openRemembered(gateway)}
          onForget={(gateway) => void state._forget(gateway)}
          selection={selection}
          conflictsOf={(gateway) => state.conflictsOf(gateway)}
          l10n={l10n}
        />
        {version !== "" && (
          <Typography variant="caption" component="p" align="center" color="text.secondary">
            {homeTexts.version(l10n, version)}
          </Typography>
        )}
      </Stack>
    </PageScaffold>
  );
}

/**
 * The bulk action, under the list rather than above it, so that ticking a box moves no tile. With no
 * default saved there is nothing to apply: it says where the default comes from instead.
 */
function _BulkBar({
  selected,
  hasDefault,
  onApply,
  l10n,
}: {
  selected: number;
  hasDefault: boolean;
  onApply: () => void;
  l10n: AppLocalizations;
}): ReactNode {
  if (!hasDefault) {
    return (
      <Typography variant="body2" role="status" sx={{ py: 0.5 }} data-testid="no-default-hint">
        {homeTexts.noDefault(l10n)}
      </Typography>
    );
  }
  return (
    <Button variant="contained" color="secondary" fullWidth size="large" onClick={onApply}>
      {homeTexts.applyDefault(l10n, selected)}
    </Button>
  );
}

/** A gateway's texts can be one long word ("3.0.1-beta.12+build…"): it breaks rather than run under the chevron. */
const wrapped = { overflowWrap: "anywhere" } as const;

/** Which tiles are chosen for the bulk apply, by address. */
interface _Selection {
  isSelected(host: string): boolean;
  toggle(host: string): void;
}

/** The tile's own choice box, apart from the tile's button so each is one control. */
function _SelectBox({
  host,
  name,
  selection,
  l10n,
}: {
  host: string;
  name: string;
  selection: _Selection;
  l10n: AppLocalizations;
}): ReactNode {
  return (
    <Checkbox
      checked={selection.isSelected(host)}
      onChange={() => selection.toggle(host)}
      slotProps={{ input: { "aria-label": homeTexts.select(l10n, name) } }}
      sx={{ ml: 1 }}
    />
  );
}

/** A gateway's own text on a tile: nothing that could reorder or break it, and no longer than a tile. */
const tileText = (text: string) => boundedText(text, tileTextLength);
const tileTextLength = 64;

/** The tile's mark for a MAC that other addresses answered with too. */
function _ConflictMark({ hosts, l10n }: { hosts: readonly string[]; l10n: AppLocalizations }): ReactNode {
  if (hosts.length === 0) return null;
  return (
    <Stack
      direction="row"
      spacing={0.5}
      component="span"
      sx={{ alignItems: "center", color: "text.primary" }}
    >
      {/* The colour on the icon only: the text keeps the contrast of body text. */}
      <WarningAmberIcon fontSize="inherit" color="warning" aria-hidden />
      <span data-conflict-mark="">{homeTexts.conflict(l10n, hosts)}</span>
    </Stack>
  );
}

function _DeviceSection({
  devices,
  restoredFrom,
  scanning,
  foundNone,
  lanAddress,
  onOpen,
  onPress,
  selection,
  conflictsOf,
  l10n,
}: {
  devices: readonly DiscoveredDevice[];
  /** When the run that found them started, if it ran before this page was loaded. */
  restoredFrom: number | undefined;
  scanning: boolean;
  /** A run ended without a gateway. */
  foundNone: boolean;
  lanAddress: string;
  onOpen: (device: DiscoveredDevice) => void;
  /** A pointer went down on a tile: its tap is likely to follow. */
  onPress: (device: DiscoveredDevice) => void;
  selection: _Selection;
  conflictsOf: (device: DiscoveredDevice) => readonly string[];
  l10n: AppLocalizations;
}): ReactNode {
  let body: ReactNode;
  if (devices.length > 0) {
    body = (
      <Card>
        <List disablePadding aria-label={homeTexts.count(l10n, devices.length)}>
          {devices.map((device, index) => (
            <_DeviceTile
              key={device.host}
              device={device}
              divided={index > 0}
              onTap={() => onOpen(device)}
              onPress={() => onPress(device)}
              mark={<_ConflictMark hosts={conflictsOf(device)} l10n={l10n} />}
              selectBox={
                <_SelectBox
                  host={device.host}
                  name={tileText(`GW-${device.shortMac}`)}
                  selection={selection}
                  l10n={l10n}
                />
              }
            />
          ))}
        </List>
      </Card>
    );
  } else if (scanning) {
    body = (
      <Typography align="center" color="text.secondary" sx={{ py: 3 }}>
        {homeTexts.scanning(l10n)}
      </Typography>
    );
  } else {
    body = (
      <Stack spacing={1} sx={{ alignItems: "center", py: 3, px: 2 }}>
        <RouterIcon sx={{ fontSize: 48, color: "m3.outline" }} />
        <Typography variant="caption" component="p" align="center" color="text.secondary">
          {homeTexts.hint(l10n)}
        </Typography>
        {foundNone && <ScreenLoader screen={whatToCheckPanel} props={{ lanAddress }} placeholder={null} />}
      </Stack>
    );
  }
  return (
    <Box component="section">
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", minHeight: 32, mb: 1 }}>
        <Typography variant="subtitle2" component="h2" sx={{ flexGrow: 1 }}>
          {homeTexts.count(l10n, devices.length)}
        </Typography>
        {scanning && (
          <CircularProgress
            size={16}
            thickness={2 * (44 / 16)}
            aria-label={homeTexts.scanning(l10n)}
            data-testid="scanning-indicator"
          />
        )}
      </Stack>
      {restoredFrom !== undefined && devices.length > 0 && (
        <Typography
          variant="caption"
          component="p"
          color="text.secondary"
          sx={{ mt: -0.5, mb: 1 }}
          data-testid="found-at"
        >
          {homeTexts.foundAt(l10n, restoredFrom)}
        </Typography>
      )}
      {body}
    </Box>
  );
}

function _DeviceTile({
  device,
  divided,
  onTap,
  onPress,
  mark,
  selectBox,
}: {
  device: DiscoveredDevice;
  /** A thin line above it, between it and the tile before. */
  divided: boolean;
  onTap: () => void;
  onPress: () => void;
  /** Shown under the versions, when there is something to warn of. */
  mark: ReactNode;
  selectBox: ReactNode;
}): ReactNode {
  return (
    <li>
      {divided && <Divider aria-hidden />}
      <Box sx={{ display: "flex", alignItems: "center" }}>
        {selectBox}
        <ListItemButton
          onClick={onTap}
          // The dashboard this tap opens starts from the identity read that the press starts.
          onPointerDown={onPress}
          sx={{ minHeight: 64, flex: 1, minWidth: 0 }}
          data-gateway-tile=""
        >
          <ListItemIcon>
            <RouterIcon />
          </ListItemIcon>
          <ListItemText
            primary={tileText(`GW-${device.shortMac}`)}
            secondary={
              <>
                {`HW:${tileText(device.hardwareVer)}  FW:${tileText(device.firmwareVer)}`}
                {mark}
              </>
            }
            sx={{ minWidth: 0 }}
            slotProps={{
              primary: { sx: wrapped },
              secondary: { component: "div", sx: { ...wrapped, whiteSpace: "pre-wrap" } },
            }}
          />
          <ChevronRightIcon color="action" />
        </ListItemButton>
      </Box>
    </li>
  );
}

/** The remembered gateways this run has not found: greyed, with when they were last seen. */
function _RememberedSection({
  gateways,
  onOpen,
  onForget,
  selection,
  conflictsOf,
  l10n,
}: {
  gateways: readonly KnownGateway[];
  onOpen: (gateway: KnownGateway) => void;
  onForget: (gateway: KnownGateway) => void;
  selection: _Selection;
  conflictsOf: (gateway: KnownGateway) => readonly string[];
  l10n: AppLocalizations;
}): ReactNode {
  if (gateways.length === 0) return null;
  const title = homeTexts.remembered(l10n);
  return (
    <Box component="section" aria-label={title}>
      <Typography
        variant="subtitle2"
        component="h2"
        sx={{ minHeight: 32, mb: 1, display: "flex", alignItems: "center" }}
      >
        {title}
      </Typography>
      <Card variant="outlined">
        <List disablePadding aria-label={title}>
          {gateways.map((gateway, index) => (
            <ListItem
              key={gateway.mac}
              disablePadding
              data-remembered-tile=""
              sx={{ flexDirection: "column", alignItems: "stretch" }}
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={homeTexts.forget(l10n, tileText(gateway.name))}
                  onClick={() => onForget(gateway)}
                >
                  <DeleteOutlinedIcon />
                </IconButton>
              }
            >
              {index > 0 && <Divider aria-hidden />}
              <Box sx={{ display: "flex", alignItems: "center" }}>
                <_SelectBox
                  host={gateway.host}
                  name={tileText(gateway.name)}
                  selection={selection}
                  l10n={l10n}
                />
                <ListItemButton
                  onClick={() => onOpen(gateway)}
                  // Clear of the forget button, which sits over the row's end.
                  sx={{ minHeight: 64, flex: 1, minWidth: 0, pr: "56px" }}
                >
                  <ListItemIcon>
                    <RouterIcon sx={{ color: "text.disabled" }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={tileText(gateway.name)}
                    secondary={
                      <>
                        {`HW:${tileText(gateway.hardwareVer)}  FW:${tileText(gateway.firmwareVer)}\n${homeTexts.lastSeen(l10n, gateway.lastSeen)}`}
                        <_ConflictMark hosts={conflictsOf(gateway)} l10n={l10n} />
                      </>
                    }
                    sx={{ minWidth: 0 }}
                    slotProps={{
                      primary: { sx: { ...wrapped, color: "text.secondary" } },
                      secondary: { component: "div", sx: { ...wrapped, whiteSpace: "pre-wrap" } },
                    }}
                  />
                </ListItemButton>
              </Box>
            </ListItem>
          ))}
        </List>
      </Card>
    </Box>
  );
}
