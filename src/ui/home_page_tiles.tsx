// The home screen's gateway tiles: drawn often (each gateway a run finds, and the first one is
// what a Discover tap waits for), so drawn as plain elements with rules written once per theme
// (widgets/static_styles.ts) rather than with the toolkit's list parts, which compute, serialise
// and hash their styles at every drawing. They look and read as the toolkit's list would.
import { alpha, useTheme } from "@mui/material/styles";
import { type KeyboardEvent, memo, type ReactNode } from "react";
import { boundedText } from "../api/gateway_text.ts";
import type { DiscoveredDevice } from "../api/models.ts";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import type { KnownGateway } from "../settings/known_gateways.ts";
import { homeTexts } from "./home_page_texts.ts";
import { pressedLayer } from "./theme.ts";
import { iconPaths, PlainIcon } from "./widgets/plain_icon.tsx";
import { fontDeclarations, staticStyles } from "./widgets/static_styles.ts";

const tileClasses = staticStyles(
  "home-tile",
  [
    "list",
    "item",
    "row",
    "icon",
    "check",
    "checked",
    "checkInput",
    "tile",
    "tileIcon",
    "text",
    "chevron",
    "mark",
    "markIcon",
  ],
  (c, theme) => {
    const palette = theme.palette;
    const ring = `outline:2px solid ${palette.primary.main}`;
    return `
.${c.list}{margin:0;padding:0;list-style:none;position:relative;overflow:hidden;border-radius:${theme.shape.borderRadius}px;background-color:${palette.m3.surfaceContainerLow};color:${palette.text.primary}}
.${c.item}+.${c.item}{border-top:1px solid ${palette.divider}}
.${c.row}{display:flex;align-items:center}
.${c.icon}{width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:1.5rem;user-select:none}
.${c.check}{position:relative;display:inline-flex;flex-shrink:0;padding:12px;margin-left:8px;border-radius:50%;color:${palette.action.active}}
.${c.check}.${c.checked}{color:${palette.primary.main}}
.${c.check}:active{background-image:${pressedLayer}}
.${c.checkInput}{position:absolute;inset:0;width:100%;height:100%;margin:0;padding:0;opacity:0;cursor:pointer;z-index:1}
.${c.checkInput}:focus-visible+.${c.icon}{${ring};outline-offset:2px;border-radius:2px}
.${c.tile}{display:flex;flex:1;min-width:0;min-height:64px;align-items:center;justify-content:flex-start;position:relative;box-sizing:border-box;text-align:left;padding:8px 16px;cursor:pointer;user-select:none;-webkit-tap-highlight-color:transparent;outline:0;transition:background-color ${theme.transitions.duration.shortest}ms ${theme.transitions.easing.easeInOut}}
.${c.tile}:active{background-image:${pressedLayer}}
.${c.tile}:focus-visible{${ring};outline-offset:-2px}
@media (hover:hover){.${c.tile}:hover,.${c.check}:hover{background-color:${palette.action.hover}}}
.${c.tileIcon}{min-width:36px;display:inline-flex;flex-shrink:0;color:${palette.action.active}}
.${c.text}{flex:1 1 auto;min-width:0;margin:4px 0}
.${c.text}>.MuiListItemText-primary{display:block;margin:0;overflow-wrap:anywhere;${fontDeclarations(theme.typography.body1)}}
.${c.text}>.MuiListItemText-secondary{display:block;margin:0;overflow-wrap:anywhere;white-space:pre-wrap;color:${palette.text.secondary};${fontDeclarations(theme.typography.body2)}}
.${c.chevron}{color:${palette.action.active}}
.${c.mark}{display:flex;align-items:center;gap:4px;color:${palette.text.primary}}
.${c.markIcon}{font-size:inherit;color:${palette.warning.main}}
`;
  },
);

/** The tiles' class names for the theme of the moment. */
function useTileClasses() {
  return tileClasses(useTheme());
}

/**
 * A remembered gateway's tile: the found tile's parts, greyed, with the time it was last seen and a
 * forget button over the row's end. Plain elements like the found tiles: a run's first gateway
 * takes its remembered tile out of the list in the task that draws the gateway.
 */
const rememberedClasses = staticStyles(
  "home-remembered",
  ["item", "tile", "tileIcon", "text", "action", "forget"],
  (c, theme) => {
    const palette = theme.palette;
    const ring = `outline:2px solid ${palette.primary.main}`;
    // Within the item, so that these win over the found tile's rules they share elements with.
    return `
.${c.item}{display:flex;flex-direction:column;position:relative;box-sizing:border-box;width:100%;text-align:left}
.${c.item} .${c.tile}{padding-right:56px}
.${c.item} .${c.tileIcon}{color:${palette.text.disabled}}
.${c.item} .${c.text}{margin:6px 0}
.${c.item} .${c.text}>.MuiListItemText-primary{color:${palette.text.secondary}}
.${c.action}{position:absolute;right:16px;top:50%;transform:translateY(-50%)}
.${c.forget}{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0 -12px 0 0;padding:8px;border-radius:50%;cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-align:center;flex:0 0 auto;font-size:${theme.typography.pxToRem(24)};min-width:48px;min-height:48px;color:${palette.action.active};transition:background-color ${theme.transitions.duration.shortest}ms ${theme.transitions.easing.easeInOut}}
.${c.forget}::-moz-focus-inner{border-style:none}
.${c.forget}:active{background-image:${pressedLayer}}
.${c.forget}:focus-visible{${ring};outline-offset:2px}
@media (hover:hover){.${c.forget}:hover{background-color:${alpha(palette.action.active, palette.action.hoverOpacity)}}}
`;
  },
);

/** A gateway's own text on a tile: nothing that could reorder or break it, and no longer than a tile. */
export const tileText = (text: string) => boundedText(text, tileTextLength);
const tileTextLength = 64;

/** The card holding a list of gateway tiles. */
export function TileList({ label, children }: { label?: string; children: ReactNode }): ReactNode {
  const classes = useTileClasses();
  return (
    <ul className={classes.list} aria-label={label}>
      {children}
    </ul>
  );
}

/** The tile's own choice box, apart from the tile's button so each is one control. */
export function SelectBox({
  host,
  name,
  selected,
  onToggle,
  l10n,
}: {
  host: string;
  name: string;
  selected: boolean;
  onToggle: (host: string) => void;
  l10n: AppLocalizations;
}): ReactNode {
  const classes = useTileClasses();
  return (
    <span className={selected ? `${classes.check} ${classes.checked}` : classes.check}>
      <input
        type="checkbox"
        className={classes.checkInput}
        checked={selected}
        onChange={() => onToggle(host)}
        aria-label={homeTexts.select(l10n, name)}
      />
      <PlainIcon
        path={selected ? iconPaths.checkBoxChecked : iconPaths.checkBoxBlank}
        className={classes.icon}
      />
    </span>
  );
}

/** The tile's mark for a MAC that other addresses answered with too. */
export function ConflictMark({
  hosts,
  l10n,
}: {
  hosts: readonly string[];
  l10n: AppLocalizations;
}): ReactNode {
  const classes = useTileClasses();
  if (hosts.length === 0) return null;
  return (
    <span className={classes.mark}>
      {/* The colour on the icon only: the text keeps the contrast of body text. */}
      <PlainIcon path={iconPaths.warningAmber} className={`${classes.icon} ${classes.markIcon}`} />
      <span data-conflict-mark="">{homeTexts.conflict(l10n, hosts)}</span>
    </span>
  );
}

/**
 * A tile draws again only when something it shows changed. Its conflict list is made anew for
 * every drawing of the screen, and a remembered gateway's record anew whenever the list of
 * remembered gateways is saved (each gateway a run finds): both are compared by their contents.
 */
export function sameTile<Props extends object>(before: Props, after: Props): boolean {
  return (Object.keys(after) as (keyof Props)[]).every((key) => sameContent(before[key], after[key], 2));
}

/** Equal, or arrays or plain records whose items are, down to `depth` levels. */
function sameContent(before: unknown, after: unknown, depth: number): boolean {
  if (Object.is(before, after)) return true;
  if (depth === 0 || typeof before !== "object" || typeof after !== "object") return false;
  if (before === null || after === null) return false;
  if (Array.isArray(before) || Array.isArray(after)) {
    if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) return false;
    return before.every((item, index) => sameContent(item, after[index], depth - 1));
  }
  if (Object.getPrototypeOf(before) !== Object.prototype || Object.getPrototypeOf(after) !== Object.prototype)
    return false;
  const keys = Object.keys(after);
  if (Object.keys(before).length !== keys.length) return false;
  return keys.every((key) =>
    sameContent((before as Record<string, unknown>)[key], (after as Record<string, unknown>)[key], depth - 1),
  );
}

/**
 * Enter acts on key down and Space on key up, as on a button; Space's own scrolling of the page
 * is held back. Keys pressed on a control inside the tile are that control's.
 */
function buttonKeys(act: () => void) {
  return {
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === " ") event.preventDefault();
      if (event.key === "Enter") {
        event.preventDefault();
        act();
      }
    },
    onKeyUp: (event: KeyboardEvent<HTMLElement>) => {
      if (event.target === event.currentTarget && event.key === " ") act();
    },
  };
}

export const DeviceTile = memo(function DeviceTile({
  device,
  selected,
  conflicts,
  onOpen,
  onPress,
  onToggle,
  l10n,
}: {
  device: DiscoveredDevice;
  selected: boolean;
  /** The other addresses that answered with its MAC, warned of under the versions. */
  conflicts: readonly string[];
  onOpen: (device: DiscoveredDevice) => void;
  onPress: (device: DiscoveredDevice) => void;
  onToggle: (host: string) => void;
  l10n: AppLocalizations;
}): ReactNode {
  const classes = useTileClasses();
  const name = tileText(`GW-${device.shortMac}`);
  const open = () => onOpen(device);
  const keys = buttonKeys(open);
  // The toolkit's class names stay on the texts: the browser suites read the tile's lines by them.
  return (
    <li className={classes.item}>
      <div className={classes.row}>
        <SelectBox host={device.host} name={name} selected={selected} onToggle={onToggle} l10n={l10n} />
        {/* A button of its own beside the choice box: a native button could not hold the box's
            neighbour texts as blocks. */}
        {/* biome-ignore lint/a11y/useSemanticElements: a block-level tile with a button's role and keys */}
        <div
          role="button"
          tabIndex={0}
          className={classes.tile}
          onClick={open}
          // The dashboard this tap opens starts from the identity read that the press starts.
          onPointerDown={() => onPress(device)}
          onKeyDown={keys.onKeyDown}
          onKeyUp={keys.onKeyUp}
          data-gateway-tile=""
        >
          <span className={classes.tileIcon}>
            <PlainIcon path={iconPaths.router} className={classes.icon} />
          </span>
          <div className={classes.text}>
            <span className="MuiListItemText-primary">{name}</span>
            <div className="MuiListItemText-secondary">
              {`HW:${tileText(device.hardwareVer)}  FW:${tileText(device.firmwareVer)}`}
              <ConflictMark hosts={conflicts} l10n={l10n} />
            </div>
          </div>
          <PlainIcon
            path={iconPaths.chevronRight}
            className={`${classes.icon} ${classes.chevron}`}
            testId="ChevronRightIcon"
          />
        </div>
      </div>
    </li>
  );
}, sameTile);

export const RememberedTile = memo(function RememberedTile({
  gateway,
  itemClass,
  selected,
  conflicts,
  onOpen,
  onForget,
  onToggle,
  l10n,
}: {
  gateway: KnownGateway;
  /** The list's own class for its items: the line between tiles. */
  itemClass: string;
  selected: boolean;
  conflicts: readonly string[];
  onOpen: (gateway: KnownGateway) => void;
  onForget: (gateway: KnownGateway) => void;
  onToggle: (host: string) => void;
  l10n: AppLocalizations;
}): ReactNode {
  const theme = useTheme();
  const classes = tileClasses(theme);
  const own = rememberedClasses(theme);
  const name = tileText(gateway.name);
  const open = () => onOpen(gateway);
  const keys = buttonKeys(open);
  return (
    <li className={`${own.item} ${itemClass}`} data-remembered-tile="">
      <div className={classes.row}>
        <SelectBox host={gateway.host} name={name} selected={selected} onToggle={onToggle} l10n={l10n} />
        {/* biome-ignore lint/a11y/useSemanticElements: a block-level tile with a button's role and keys */}
        <div
          role="button"
          tabIndex={0}
          // Clear of the forget button, which sits over the row's end.
          className={`${classes.tile} ${own.tile}`}
          onClick={open}
          onKeyDown={keys.onKeyDown}
          onKeyUp={keys.onKeyUp}
        >
          <span className={`${classes.tileIcon} ${own.tileIcon}`}>
            <PlainIcon path={iconPaths.router} className={classes.icon} testId="RouterIcon" />
          </span>
          <div className={`${classes.text} ${own.text}`}>
            <span className="MuiListItemText-primary">{name}</span>
            <div className="MuiListItemText-secondary">
              {`HW:${tileText(gateway.hardwareVer)}  FW:${tileText(gateway.firmwareVer)}\n${homeTexts.lastSeen(l10n, gateway.lastSeen)}`}
              <ConflictMark hosts={conflicts} l10n={l10n} />
            </div>
          </div>
        </div>
      </div>
      <div className={own.action}>
        <button
          type="button"
          className={own.forget}
          aria-label={homeTexts.forget(l10n, name)}
          onClick={() => onForget(gateway)}
        >
          <PlainIcon path={iconPaths.deleteOutlined} className={classes.icon} testId="DeleteOutlinedIcon" />
        </button>
      </div>
    </li>
  );
}, sameTile);
