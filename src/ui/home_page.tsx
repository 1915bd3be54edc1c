// The home screen: the LAN address, gateway discovery and the gateways found, the way to add one,
// and the app's version. Its state and operations live in home_page_state.ts.
import AddIcon from "@mui/icons-material/Add";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import LanIcon from "@mui/icons-material/Lan";
import RouterIcon from "@mui/icons-material/Router";
import SearchIcon from "@mui/icons-material/Search";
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
import type { DiscoveredDevice } from "../api/models.ts";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import type { AppSettings } from "../settings/app_settings.ts";
import { type KnownGateway, KnownGateways } from "../settings/known_gateways.ts";
import type { Preferences } from "../settings/preferences.ts";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { createDiscoveryService } from "./discovery_factory.ts";
import { _HomePageState, type DiscoveryFactory, type HomeRoute } from "./home_page_state.ts";
import { homeTexts } from "./home_page_texts.ts";
import { useHostConnection } from "./host_status.tsx";
import { useMessageBar } from "./message_bar.tsx";
import { useNavigator } from "./navigation.tsx";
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
        {selected > 0 && (
          <Button variant="contained" color="secondary" onClick={() => state._openBulkApply()}>
            {homeTexts.applyDefault(l10n, selected)}
          </Button>
        )}
        <_DeviceSection
          devices={state._devices}
          scanning={state._scanning}
          onOpen={(device) => state._openDashboard(device)}
          selection={selection}
          l10n={l10n}
        />
        <_RememberedSection
          gateways={state.remembered}
          onOpen={(gateway) => state._openRemembered(gateway)}
          onForget={(gateway) => void state._forget(gateway)}
          selection={selection}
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

function _DeviceSection({
  devices,
  scanning,
  onOpen,
  selection,
  l10n,
}: {
  devices: readonly DiscoveredDevice[];
  scanning: boolean;
  onOpen: (device: DiscoveredDevice) => void;
  selection: _Selection;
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
              selectBox={
                <_SelectBox
                  host={device.host}
                  name={`GW-${device.shortMac}`}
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
      {body}
    </Box>
  );
}

function _DeviceTile({
  device,
  divided,
  onTap,
  selectBox,
}: {
  device: DiscoveredDevice;
  /** A thin line above it, between it and the tile before. */
  divided: boolean;
  onTap: () => void;
  selectBox: ReactNode;
}): ReactNode {
  return (
    <li>
      {divided && <Divider aria-hidden />}
      <Box sx={{ display: "flex", alignItems: "center" }}>
        {selectBox}
        <ListItemButton onClick={onTap} sx={{ minHeight: 64, flex: 1 }} data-gateway-tile="">
          <ListItemIcon>
            <RouterIcon />
          </ListItemIcon>
          <ListItemText
            primary={`GW-${device.shortMac}`}
            secondary={`HW:${device.hardwareVer}  FW:${device.firmwareVer}`}
            slotProps={{ secondary: { sx: { whiteSpace: "pre-wrap" } } }}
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
  l10n,
}: {
  gateways: readonly KnownGateway[];
  onOpen: (gateway: KnownGateway) => void;
  onForget: (gateway: KnownGateway) => void;
  selection: _Selection;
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
                  aria-label={homeTexts.forget(l10n, gateway.name)}
                  onClick={() => onForget(gateway)}
                >
                  <DeleteOutlinedIcon />
                </IconButton>
              }
            >
              {index > 0 && <Divider aria-hidden />}
              <Box sx={{ display: "flex", alignItems: "center" }}>
                <_SelectBox host={gateway.host} name={gateway.name} selection={selection} l10n={l10n} />
                <ListItemButton onClick={() => onOpen(gateway)} sx={{ minHeight: 64, flex: 1 }}>
                  <ListItemIcon>
                    <RouterIcon sx={{ color: "text.disabled" }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={gateway.name}
                    secondary={`HW:${gateway.hardwareVer}  FW:${gateway.firmwareVer}\n${homeTexts.lastSeen(l10n, gateway.lastSeen)}`}
                    slotProps={{
                      primary: { sx: { color: "text.secondary" } },
                      secondary: { sx: { whiteSpace: "pre-wrap" } },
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
