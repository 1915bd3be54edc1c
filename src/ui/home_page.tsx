// The home screen: the LAN address, gateway discovery and the gateways found, the way to add one,
// and the app's version. Its state and operations live in home_page_state.ts.
import AddIcon from "@mui/icons-material/Add";
import LanIcon from "@mui/icons-material/Lan";
import RouterIcon from "@mui/icons-material/Router";
import {
  Button,
  FormControl,
  FormHelperText,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  Stack,
  Typography,
  useTheme,
} from "@mui/material";
import {
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { DiscoveredDevice } from "../api/models.ts";
import { hasDefaultConfig } from "../config/default_config.ts";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import type { AppSettings } from "../settings/app_settings.ts";
import { type KnownGateway, KnownGateways } from "../settings/known_gateways.ts";
import type { Preferences } from "../settings/preferences.ts";
import { afterNextPaint } from "./after_paint.ts";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { createDiscoveryService } from "./discovery_factory.ts";
import { startOpeningGateway } from "./gateway_opening.ts";
import {
  BusySpecimen,
  DiscoverButton,
  layOutScanningTextWhenIdle,
  ScanningIndicator,
  ScanningText,
} from "./home_page_controls.tsx";
import { _HomePageState, type DiscoveryFactory, type HomeRoute } from "./home_page_state.ts";
import { homeTexts } from "./home_page_texts.ts";
import { DeviceTile, RememberedTile, sameTile, TileList } from "./home_page_tiles.tsx";
import { useEarlyInput } from "./home_shell/use_early_input.ts";
import { useHostConnection } from "./host_status.tsx";
import { whenIdle } from "./idle_moment.ts";
import { sessionLastDiscovery } from "./last_discovery.ts";
import { ScreenLoader, whatToCheckPanel } from "./lazy_screens.tsx";
import { useMessageBar } from "./message_bar.tsx";
import { useIsTopPage, useNavigator } from "./navigation.tsx";
import { drawOffPageWhenIdle } from "./off_page_drawing.tsx";
import { putOffUntil } from "./put_off_until.ts";
import { dashboardRoute } from "./routes.ts";
import { PageScaffold } from "./widgets/page_scaffold.tsx";
import { fontDeclarations, staticStyles } from "./widgets/static_styles.ts";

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
  // The screen's state is drawn by its body and its bottom bar, which hear every redraw; the page's
  // frame (title bar, scrolling box) draws again only when the bottom bar comes or goes.
  const [redraws] = useState(() => new _Redraws());
  const [, redrawFrame] = useReducer((count: number) => count + 1, 0);
  // Drawn again on coming back: a default saved meanwhile changes what the bulk bar offers, and
  // a gateway opened meanwhile what the remembered list holds.
  const top = useIsTopPage();

  const [state] = useState(
    () =>
      new _HomePageState({
        settings,
        wifi: scope.platform.wifi,
        createDiscovery: createDiscovery ?? (() => createDiscoveryService(scope)),
        redraw: redraws.fire,
        redrawNow: () => flushSync(redraws.fire),
        redrawSoon: () => startTransition(redraws.fire),
        afterPaint: afterPaintWhenIdle,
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

  // Started in the task of the screen's first drawing, not a task later: a tap or a key that came in
  // between would find the screen drawn but not started, and be lost.
  useLayoutEffect(() => {
    state.initState();
    redraws.fire();
    return () => state.dispose();
  }, [state, redraws]);
  const barShown = state.anySelected;
  useLayoutEffect(
    () =>
      redraws.listen(() => {
        if (state.anySelected !== barShown) redrawFrame();
      }),
    [redraws, state, barShown],
  );
  // What the installer did on the home screen drawn into the page, before this code ran.
  useEarlyInput((text) => state.onLanTextChanged(text));

  const theme = useTheme();
  // Once per page load, with the theme and language of the moment: the styles stay in the sheet.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a warm-up, not a drawing of the screen
  useEffect(() => {
    if (listWarmedUp) return;
    return drawOffPageWhenIdle(theme, (onDrawn) => {
      listWarmedUp = true;
      return <ListSpecimen onDrawn={onDrawn} l10n={l10n} />;
    });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a warm-up, not a drawing of the screen
  useEffect(() => {
    const cancelLayout = layOutScanningTextWhenIdle(theme, l10n);
    if (busyWarmedUp) return cancelLayout;
    const cancelDrawing = drawOffPageWhenIdle(theme, (onDrawn) => {
      busyWarmedUp = true;
      const hint = <_NoGatewayHint foundNone={false} lanAddress="" l10n={l10n} />;
      return <BusySpecimen onDrawn={onDrawn} l10n={l10n} leaving={hint} />;
    });
    return () => {
      cancelLayout();
      cancelDrawing();
    };
  }, []);

  // The same handlers for every drawing: the memoised parts below draw again only when what they
  // show changes, so a gateway found or a letter typed redraws that part alone.
  const actions = useMemo(
    (): _HomeActions => ({
      editLan: (text) => state.onLanTextChanged(text),
      discover: () => void state._startDiscovery(l10n),
      pressDiscover: () => state._pressDiscover(),
      add: () => state._openSmartConfig(),
      openDevice: (device) => state._openDashboard(device),
      pressDevice: (device) => startOpeningGateway(device.host, scope.platform, scope.gatewayPort),
      openRemembered: (gateway) => state._openRemembered(gateway),
      forget: (gateway) => void state._forget(gateway),
      toggle: (host) => state.toggleSelected(host),
    }),
    [state, l10n, scope],
  );
  const titleBar = useMemo(
    () => (
      <Typography variant="h6" component="h1" sx={{ px: 1 }}>
        {homeTexts.title(l10n)}
      </Typography>
    ),
    [l10n],
  );

  return (
    <PageScaffold
      titleBar={titleBar}
      bottomBar={
        barShown ? (
          <_HomeBottomBar state={state} redraws={redraws} preferences={preferences} top={top} l10n={l10n} />
        ) : undefined
      }
    >
      <_HomeBody state={state} redraws={redraws} actions={actions} top={top} l10n={l10n} />
    </PageScaffold>
  );
}

/**
 * When the gateways a run found are remembered: once their tiles are painted and the page is idle,
 * so that writing the list lands neither on the drawing the tap waits for nor on the tasks right
 * after its paint; never past the page being hidden or left.
 */
function afterPaintWhenIdle(work: () => void): () => void {
  return putOffUntil((run) => {
    let cancelIdle = () => {};
    const cancelPaint = afterNextPaint(() => {
      cancelIdle = whenIdle(run, { timeoutMs: rememberedWithinMs });
    });
    return () => {
      cancelPaint();
      cancelIdle();
    };
  }, work);
}

/** The longest a found gateway waits for an idle moment to be remembered. */
const rememberedWithinMs = 1000;

/** Every redraw of the screen's state, heard by the parts that draw it. */
class _Redraws {
  private readonly _listeners = new Set<() => void>();

  readonly fire = (): void => {
    for (const listener of [...this._listeners]) listener();
  };

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Draws the part again at every redraw of the screen's state. */
function useRedraws(redraws: _Redraws): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Listening before any effect of the screen runs: the state's first redraw comes from one.
  useLayoutEffect(() => redraws.listen(redraw), [redraws]);
}

interface _PartProps {
  readonly state: _HomePageState;
  readonly redraws: _Redraws;
  /** The screen is on top; a change draws the part again. */
  readonly top: boolean;
  readonly l10n: AppLocalizations;
}

/**
 * The screen's body: its frame is drawn once per screen and language (and on coming back), and
 * each part that shows the state hears the redraws itself, so that a redraw draws only the parts
 * whose content changed, never the toolkit's boxes around them. A tap on Discover draws the button,
 * the indicator and the scanning text; the run's first gateway its tile and the count.
 */
const _HomeBody = memo(function _HomeBody({
  state,
  redraws,
  actions,
  l10n,
}: _PartProps & { readonly actions: _HomeActions }): ReactNode {
  return (
    <Stack spacing={2} sx={bodyLayout}>
      <LivePart
        redraws={redraws}
        draw={() => (
          <_LanField text={state.lanText} onEdit={actions.editLan} onSubmit={actions.discover} l10n={l10n} />
        )}
      />
      <LivePart
        redraws={redraws}
        draw={() => (
          <DiscoverButton
            scanning={state._scanning}
            onDiscover={actions.discover}
            onPress={actions.pressDiscover}
            l10n={l10n}
          />
        )}
      />
      <_AddButton onAdd={actions.add} l10n={l10n} />
      <_DeviceSection state={state} redraws={redraws} actions={actions} l10n={l10n} />
      <LivePart
        redraws={redraws}
        draw={() => {
          const gateways = state.remembered;
          return (
            <_RememberedSection
              gateways={gateways}
              selected={gateways.map((gateway) => state.isSelected(gateway.host))}
              conflicts={gateways.map((gateway) => state.conflictsOf(gateway))}
              onOpen={actions.openRemembered}
              onForget={actions.forget}
              onToggle={actions.toggle}
              l10n={l10n}
            />
          );
        }}
      />
      <LivePart redraws={redraws} draw={() => <_Version version={state.version} l10n={l10n} />} />
    </Stack>
  );
});

const bodyLayout = { px: 2, pt: 1, pb: 4 } as const;

/** A part of the screen that shows its state: drawn again at every redraw, cheap unless it changed. */
function LivePart({ redraws, draw }: { redraws: _Redraws; draw: () => ReactNode }): ReactNode {
  useRedraws(redraws);
  return draw();
}

const _Version = memo(function _Version({ version, l10n }: { version: string; l10n: AppLocalizations }) {
  if (version === "") return null;
  return (
    <Typography variant="caption" component="p" align="center" color="text.secondary">
      {homeTexts.version(l10n, version)}
    </Typography>
  );
});

const _HomeBottomBar = memo(function _HomeBottomBar({
  state,
  redraws,
  preferences,
  l10n,
}: _PartProps & { readonly preferences: Preferences }): ReactNode {
  useRedraws(redraws);
  const selected = state.selection.length;
  if (selected === 0) return null;
  return (
    <_BulkBar
      selected={selected}
      hasDefault={hasDefaultConfig(preferences)}
      onApply={() => state._openBulkApply()}
      l10n={l10n}
    />
  );
});

/** The gateway list's parts have been drawn off the page once in this page load. */
let listWarmedUp = false;
/** What a Discover tap draws has been drawn off the page once in this page load. */
let busyWarmedUp = false;

const specimenDevice = new DiscoveredDevice("0.0.0.0", "00:00:00:00:00:00", "-", "-");
const specimenConflicts = ["0.0.0.0"];

/**
 * What a run's first answer draws, with nothing behind it: tiles of the list (a conflict mark on
 * one), so that the first gateway found draws as fast as the later ones. The busy state's rules come
 * with the Discover button's.
 */
function ListSpecimen({ onDrawn, l10n }: { onDrawn: () => void; l10n: AppLocalizations }): ReactNode {
  useEffect(onDrawn, [onDrawn]);
  return (
    <TileList>
      {[false, true].map((second) => (
        <DeviceTile
          key={String(second)}
          device={specimenDevice}
          selected={second}
          conflicts={second ? specimenConflicts : []}
          onOpen={nothing}
          onPress={nothing}
          onToggle={nothing}
          l10n={l10n}
        />
      ))}
    </TileList>
  );
}

const nothing = () => {};

/** What the screen's parts do, the same functions for as long as the screen and its language last. */
interface _HomeActions {
  editLan(text: string): void;
  discover(): void;
  /** A pointer went down on Discover: its tap is likely to follow. */
  pressDiscover(): void;
  add(): void;
  openDevice(device: DiscoveredDevice): void;
  /** A pointer went down on a tile: its tap is likely to follow. */
  pressDevice(device: DiscoveredDevice): void;
  openRemembered(gateway: KnownGateway): void;
  forget(gateway: KnownGateway): void;
  toggle(host: string): void;
}

const lanIcon = (
  <InputAdornment position="start">
    <LanIcon />
  </InputAdornment>
);

/**
 * The field shows its focus through the style sheet, in the toolkit's own focused look, rather than
 * through the toolkit's focused state: the tap on Discover takes the focus from the field, and the
 * state's change would draw the label, the outline and the hint again inside that tap.
 */
const focusShownByStyleSheet = {
  "&&:focus-within .MuiFormLabel-root": { color: "primary.main" },
  // Losing the focus, the label takes its colour at once: the toolkit's fade would restyle it on
  // every frame for a fifth of a second, the frames in which a tap on Discover shows its results.
  "&&:not(:focus-within) .MuiFormLabel-root": { transitionProperty: "transform, max-width" },
  "&&:focus-within .MuiOutlinedInput-notchedOutline": { borderColor: "primary.main", borderWidth: "2px" },
} as const;

const _LanField = memo(function _LanField({
  text,
  onEdit,
  onSubmit,
  l10n,
}: {
  text: string;
  onEdit: (text: string) => void;
  onSubmit: () => void;
  l10n: AppLocalizations;
}): ReactNode {
  const lanFieldId = useId();
  return (
    /* The parts of a text field, without the field's own choice list the home screen never needs. */
    <FormControl fullWidth variant="outlined" focused={false} sx={focusShownByStyleSheet}>
      <InputLabel htmlFor={lanFieldId}>{homeTexts.lanLabel(l10n)}</InputLabel>
      <OutlinedInput
        id={lanFieldId}
        label={homeTexts.lanLabel(l10n)}
        value={text}
        onChange={(event) => onEdit(event.target.value)}
        onKeyDown={(event) => {
          // Enter is the keyboard's submit action; not while an input method is composing.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onSubmit();
          }
        }}
        startAdornment={lanIcon}
        inputProps={{
          "aria-describedby": `${lanFieldId}-hint`,
          inputMode: "decimal",
          enterKeyHint: "go",
          autoComplete: "off",
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: "false",
        }}
      />
      {/* Below the field rather than inside it: a phone's width would cut off the example address. */}
      <FormHelperText id={`${lanFieldId}-hint`}>{homeTexts.lanHint(l10n)}</FormHelperText>
    </FormControl>
  );
});

const addIcon = <AddIcon />;

const _AddButton = memo(function _AddButton({
  onAdd,
  l10n,
}: {
  onAdd: () => void;
  l10n: AppLocalizations;
}): ReactNode {
  return (
    <Button variant="outlined" size="large" startIcon={addIcon} onClick={onAdd}>
      {homeTexts.add(l10n)}
    </Button>
  );
});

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

/**
 * The gateways found: a frame drawn once, with live parts for the count, the indicator, the time of
 * a restored list and the list itself.
 */
function _DeviceSection({
  state,
  redraws,
  actions,
  l10n,
}: {
  state: _HomePageState;
  redraws: _Redraws;
  actions: _HomeActions;
  l10n: AppLocalizations;
}): ReactNode {
  return (
    <section>
      <Stack direction="row" spacing={1} sx={sectionHeaderLayout}>
        <LivePart redraws={redraws} draw={() => <_FoundCount count={state._devices.length} l10n={l10n} />} />
        <LivePart
          redraws={redraws}
          draw={() => (state._scanning ? <ScanningIndicator l10n={l10n} /> : null)}
        />
      </Stack>
      <LivePart
        redraws={redraws}
        draw={() => {
          const restoredFrom = state._restoredFrom;
          if (restoredFrom === undefined || state._devices.length === 0) return null;
          return <_FoundAt time={restoredFrom} l10n={l10n} />;
        }}
      />
      <LivePart
        redraws={redraws}
        draw={() => {
          const devices = state._devices;
          if (devices.length > 0) {
            return (
              <TileList label={homeTexts.count(l10n, devices.length)}>
                {devices.map((device) => (
                  <DeviceTile
                    key={device.host}
                    device={device}
                    selected={state.isSelected(device.host)}
                    conflicts={state.conflictsOf(device)}
                    onOpen={actions.openDevice}
                    onPress={actions.pressDevice}
                    onToggle={actions.toggle}
                    l10n={l10n}
                  />
                ))}
              </TileList>
            );
          }
          if (state._scanning) return <ScanningText l10n={l10n} />;
          const foundNone = state.lastRunFoundNone;
          // The address only where the panel shows it: typing in the field redraws nothing here.
          return (
            <_NoGatewayHint foundNone={foundNone} lanAddress={foundNone ? state.lanText : ""} l10n={l10n} />
          );
        }}
      />
    </section>
  );
}

const sectionHeaderLayout = { alignItems: "center", minHeight: 32, mb: 1 } as const;

/** Drawn again for each gateway found, as a plain heading in the toolkit's subtitle look. */
const _FoundCount = memo(function _FoundCount({ count, l10n }: { count: number; l10n: AppLocalizations }) {
  const classes = sectionClasses(useTheme());
  return <h2 className={classes.count}>{homeTexts.count(l10n, count)}</h2>;
});

const _FoundAt = memo(function _FoundAt({ time, l10n }: { time: number; l10n: AppLocalizations }) {
  return (
    <Typography
      variant="caption"
      component="p"
      color="text.secondary"
      sx={{ mt: -0.5, mb: 1 }}
      data-testid="found-at"
    >
      {homeTexts.foundAt(l10n, time)}
    </Typography>
  );
});

const _NoGatewayHint = memo(function _NoGatewayHint({
  foundNone,
  lanAddress,
  l10n,
}: {
  foundNone: boolean;
  lanAddress: string;
  l10n: AppLocalizations;
}) {
  return (
    <Stack spacing={1} sx={{ alignItems: "center", py: 3, px: 2 }}>
      <RouterIcon sx={{ fontSize: 48, color: "m3.outline" }} />
      <Typography variant="caption" component="p" align="center" color="text.secondary">
        {homeTexts.hint(l10n)}
      </Typography>
      {foundNone && <ScreenLoader screen={whatToCheckPanel} props={{ lanAddress }} placeholder={null} />}
    </Stack>
  );
});

/**
 * The found count and the remembered section's frame: plain elements on rules written once per
 * theme, in the toolkit's subtitle and outlined card look. A run's first gateway changes the count
 * and takes its tile out of the remembered list in the task that draws the gateway, where the
 * toolkit's parts would compute and serialise their styles. The line between remembered tiles
 * comes from the rules too, so the tiles after a removed one draw nothing.
 */
const sectionClasses = staticStyles(
  "home-section",
  ["count", "heading", "card", "list", "item"],
  (c, theme) => {
    const palette = theme.palette;
    const subtitle = fontDeclarations(theme.typography.subtitle2);
    return `
.${c.count}{margin:0;flex-grow:1;${subtitle}}
.${c.heading}{margin:0 0 8px;min-height:32px;display:flex;align-items:center;${subtitle}}
.${c.card}{overflow:hidden;border:1px solid ${palette.divider};border-radius:${theme.shape.borderRadius}px;background-color:${palette.m3.surfaceContainerLow};color:${palette.text.primary}}
.${c.list}{list-style:none;margin:0;padding:0;position:relative}
.${c.item}+.${c.item}::before{content:"";flex-shrink:0;border-top:thin solid ${palette.divider}}
`;
  },
);

/**
 * The remembered gateways this run has not found: greyed, with when they were last seen. Compared
 * by content: the list is read anew at every redraw.
 */
const _RememberedSection = memo(function _RememberedSection({
  gateways,
  selected,
  conflicts,
  onOpen,
  onForget,
  onToggle,
  l10n,
}: {
  gateways: readonly KnownGateway[];
  /** For each gateway, whether it is chosen for the bulk apply. */
  selected: readonly boolean[];
  /** For each gateway, the other addresses that answered with its MAC. */
  conflicts: readonly (readonly string[])[];
  onOpen: (gateway: KnownGateway) => void;
  onForget: (gateway: KnownGateway) => void;
  onToggle: (host: string) => void;
  l10n: AppLocalizations;
}): ReactNode {
  const classes = sectionClasses(useTheme());
  if (gateways.length === 0) return null;
  const title = homeTexts.remembered(l10n);
  return (
    <section aria-label={title}>
      <h2 className={classes.heading}>{title}</h2>
      <div className={classes.card}>
        <ul className={classes.list} aria-label={title}>
          {gateways.map((gateway, index) => (
            <RememberedTile
              key={gateway.mac}
              gateway={gateway}
              itemClass={classes.item}
              selected={selected[index]!}
              conflicts={conflicts[index]!}
              onOpen={onOpen}
              onForget={onForget}
              onToggle={onToggle}
              l10n={l10n}
            />
          ))}
        </ul>
      </div>
    </section>
  );
}, sameTile);
