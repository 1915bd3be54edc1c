// The home screen's Discover button and the run's busy state (the indicator beside the count and
// the scanning text in place of the list): what a Discover tap changes. Drawn as plain elements on
// rules written once per theme (widgets/static_styles.ts), in the toolkit's contained button and
// circular progress look: the toolkit's own parts compute, serialise and hash their styles at every
// drawing, which inside the tap on a slow phone was most of its script. The rules of all three are
// written with the button, at the screen's first drawing, so the tap writes none.
import { type Theme, useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useEffect } from "react";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import { homeTexts } from "./home_page_texts.ts";
import { pressedLayer } from "./theme.ts";
import { PlainIcon } from "./widgets/plain_icon.tsx";
import { fontDeclarations, staticStyles } from "./widgets/static_styles.ts";

const controlClasses = staticStyles(
  "home-discover",
  ["button", "startIcon", "icon", "indicator", "turn", "indicatorSvg", "indicatorArc", "scanningText"],
  (c, theme) => {
    const palette = theme.palette;
    const typography = theme.typography;
    const changes = theme.transitions.create(["background-color", "box-shadow", "border-color", "color"], {
      duration: theme.transitions.duration.short,
    });
    // The scanning text keeps the body's colour, as the toolkit's text drew it here.
    // `.Mui-disabled` and `.Mui-focusVisible` too: the home shell's early script marks a tapped or
    // focused button of the shell with them, before the app's code runs.
    return `
.${c.button}{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;outline:0;margin:0;border:0;cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-decoration:none;font-family:${typography.fontFamily};font-weight:${typography.fontWeightMedium};font-size:${typography.pxToRem(15)};line-height:${typography.button.lineHeight};text-transform:none;min-width:64px;min-height:48px;padding:8px 22px;border-radius:24px;box-shadow:none;color:${palette.primary.contrastText};background-color:${palette.primary.main};transition:${changes};print-color-adjust:exact}
@media (hover:hover){.${c.button}:hover{background-color:${palette.primary.dark}}}
.${c.button}:active{background-image:${pressedLayer}}
.${c.button}:focus-visible,.${c.button}.Mui-focusVisible{outline:2px solid ${palette.primary.main};outline-offset:2px}
.${c.button}:disabled,.${c.button}.Mui-disabled{pointer-events:none;cursor:default;color:${palette.action.disabled};background-color:${palette.action.disabledBackground};background-image:none;transition:none}
.${c.startIcon}{display:inherit;align-items:center;margin-right:8px;margin-left:-4px}
.${c.startIcon}::before{content:"\\200b";width:0;overflow:hidden}
.${c.icon}{width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:22px;user-select:none}
.${c.indicator}{display:inline-block;width:16px;height:16px;color:${palette.primary.main};animation:${c.turn} 1.4s linear infinite}
@keyframes ${c.turn}{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
.${c.indicatorSvg}{display:block}
.${c.indicatorArc}{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0}
.${c.scanningText}{margin:0;padding:24px 0;text-align:center;${fontDeclarations(typography.body1)}}
`;
  },
);

function useControlClasses() {
  return controlClasses(useTheme());
}

/** The toolkit's Search icon. */
const searchPath =
  "M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14";

/**
 * Disabled while a run goes on. Its grey comes at once: a fade would restyle it on every frame
 * while a slow phone's main thread handles the run's first answers.
 */
export const DiscoverButton = memo(function DiscoverButton({
  scanning,
  onDiscover,
  onPress,
  l10n,
}: {
  scanning: boolean;
  onDiscover: () => void;
  onPress: () => void;
  l10n: AppLocalizations;
}): ReactNode {
  const classes = useControlClasses();
  return (
    <button
      type="button"
      className={classes.button}
      disabled={scanning}
      onClick={onDiscover}
      onPointerDown={onPress}
    >
      <span className={classes.startIcon}>
        <PlainIcon path={searchPath} className={classes.icon} />
      </span>
      {homeTexts.discover(l10n)}
    </button>
  );
});

/**
 * Turning only, without the arc's growing and shrinking: the turn runs off the main thread, where
 * the arc's animation would restyle it on every frame of the run.
 */
export const ScanningIndicator = memo(function ScanningIndicator({ l10n }: { l10n: AppLocalizations }) {
  const classes = useControlClasses();
  return (
    <span
      role="progressbar"
      aria-label={homeTexts.scanning(l10n)}
      className={classes.indicator}
      data-testid="scanning-indicator"
    >
      <svg className={classes.indicatorSvg} viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle className={classes.indicatorArc} cx="44" cy="44" r="19.25" fill="none" strokeWidth="5.5" />
      </svg>
    </span>
  );
});

export const ScanningText = memo(function ScanningText({ l10n }: { l10n: AppLocalizations }) {
  const classes = useControlClasses();
  return <p className={classes.scanningText}>{homeTexts.scanning(l10n)}</p>;
});

/** Once per page load: the shapes stay with the page's fonts. */
let scanningTextLaidOut = false;

/**
 * Lays the scanning text out once in an idle moment, unseen: the first layout of a text shapes its
 * words and finds a font for every glyph, which inside a Discover tap on a slow phone took longer
 * than the rest of the tap's layout. Taken out again in the same task, so it is never painted, never
 * read out and never found on the page. Where the browser tells no idle moments, nothing is done.
 * Returns the cancel.
 */
export function layOutScanningTextWhenIdle(theme: Theme, l10n: AppLocalizations): () => void {
  if (scanningTextLaidOut || typeof window.requestIdleCallback !== "function") return () => {};
  const id = window.requestIdleCallback(
    () => {
      scanningTextLaidOut = true;
      const text = document.createElement("p");
      text.className = controlClasses(theme).scanningText;
      text.setAttribute("aria-hidden", "true");
      text.style.cssText = "position:fixed;top:0;left:0;right:0;visibility:hidden;pointer-events:none";
      text.textContent = homeTexts.scanning(l10n);
      document.body.append(text);
      // Reading its size lays it out now.
      void text.offsetHeight;
      text.remove();
    },
    { timeout: 3000 },
  );
  return () => window.cancelIdleCallback(id);
}

/**
 * What a Discover tap draws, for the off-page warm-up: the button disabled, the indicator and the
 * scanning text, with `leaving` (what the scanning text replaces) taken down with the specimen. Their
 * code runs here first, so the tap does not compile it.
 */
export function BusySpecimen({
  onDrawn,
  l10n,
  leaving,
}: {
  onDrawn: () => void;
  l10n: AppLocalizations;
  leaving: ReactNode;
}): ReactNode {
  useEffect(onDrawn, [onDrawn]);
  return (
    <>
      <DiscoverButton scanning onDiscover={nothing} onPress={nothing} l10n={l10n} />
      <ScanningIndicator l10n={l10n} />
      <ScanningText l10n={l10n} />
      {leaving}
    </>
  );
}

const nothing = () => {};
