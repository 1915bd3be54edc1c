import { alpha, styled, useTheme } from "@mui/material";
import { type KeyboardEvent, memo, type ReactNode, useEffect, useState } from "react";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { afterWaitingTasks } from "./after_paint.ts";
import { DashboardSection, dashboardSections } from "./dashboard_section.ts";
import { KeptSectionActionButton, type SectionActionSlot } from "./section_action.tsx";
import { BackButton } from "./widgets/back_button.tsx";
import { staticStyles } from "./widgets/static_styles.ts";

// The frame is drawn with every gateway opened: plain elements with one class each, styled once
// here, instead of toolkit components that work out their styles (and a ripple each) on every
// drawing, in the middle of the tap that opens the dashboard.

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

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

const Titles = styled("div")({ flex: 1, minWidth: 0 });

const Title = styled("h1")(({ theme }) => ({
  ...theme.typography.h6,
  ...oneLine,
  margin: 0,
  lineHeight: 1.2,
}));

const Address = styled("div")(({ theme }) => ({ ...theme.typography.caption, ...oneLine, margin: 0 }));

/** Drawn once: binding the page to its gateway and switching sections change the address and the action only. */
const DashboardTitle = memo(function DashboardTitle({
  localizations,
}: {
  localizations: AppLocalizations;
}): ReactNode {
  return <Title>{pick(localizations, "Dashboard", "控制面板")}</Title>;
});

/** The dashboard's title bar: back, the title with the gateway's address, and the section's action. */
export function DashboardTitleBar({
  host,
  action,
  localizations,
}: {
  /** The gateway's address, or what draws it. */
  host: ReactNode;
  /** What stands at the bar's end: the shown section's action (see `SectionActions`). */
  action?: ReactNode;
  localizations: AppLocalizations;
}): ReactNode {
  return (
    <>
      <BackButton />
      <Titles>
        <DashboardTitle localizations={localizations} />
        <Address data-testid="dashboard-host">{host}</Address>
      </Titles>
      {action}
    </>
  );
}

/**
 * Every section's title-bar action, each button drawn in the bar, the hidden sections' ones hidden:
 * a switch hides one and shows another, and the rest of the bar is not drawn again.
 */
export const SectionActions = memo(function SectionActions({
  slots,
  shown,
}: {
  slots: ReadonlyMap<DashboardSection, SectionActionSlot>;
  shown: DashboardSection;
}): ReactNode {
  return [...slots].map(([section, slot]) => (
    <KeptSectionActionButton key={section} slot={slot} shown={section === shown} />
  ));
});

/**
 * The selector's rules, written once per theme: a switch redraws two segments, and the toolkit's
 * styled parts would work out and serialise the styles of all of them again inside the tap.
 *
 * A segment: a full touch target, and a current section told apart by more than a tint (a filled
 * container, bold text and a bar in the primary colour), in both themes. Each segment is as wide as
 * its label needs and the room left is shared out: "Info" and "App" give "Network" and "Advance"
 * what they need at 360 pixels and 130 % text. The label takes the width of its bold form whether
 * selected or not: selecting a segment never widens it and moves its neighbours.
 */
const selectorClasses = staticStyles(
  "section-selector",
  ["selector", "segments", "segment", "label", "boldWidth"],
  (c, theme) => {
    const { palette } = theme;
    // A theme of the toolkit's own (as in tests) has no M3 roles: its nearest colours stand in.
    const m3 = palette.m3 ?? {
      outline: palette.divider,
      onSurface: palette.text.primary,
      secondaryContainer: palette.action.selected,
      onSecondaryContainer: palette.text.primary,
    };
    const radius = `${theme.shape.borderRadius}px`;
    const pressed = `.${c.segment}[aria-pressed="true"]`;
    return `
.${c.selector}{padding:8px}
.${c.segments}{display:flex;width:100%}
.${c.segment}{display:inline-flex;align-items:center;justify-content:center;flex:1 1 auto;min-width:0;min-height:48px;margin:0;padding:11px 4px;box-sizing:border-box;border:1px solid ${m3.outline};border-radius:0;background-color:transparent;color:${m3.onSurface};font-family:${theme.typography.fontFamily};font-size:0.875rem;font-weight:500;line-height:1.75;cursor:pointer;-webkit-user-select:none;user-select:none;-webkit-tap-highlight-color:transparent}
.${c.segment}:first-of-type{border-top-left-radius:${radius};border-bottom-left-radius:${radius}}
.${c.segment}:last-of-type{border-top-right-radius:${radius};border-bottom-right-radius:${radius}}
.${c.segment}+.${c.segment}{margin-left:-1px;border-left-color:transparent}
@media (hover: hover){.${c.segment}:hover{background-color:${alpha(m3.onSurface, 0.04)}}}
.${c.segment}:active{background-color:${alpha(m3.onSurface, 0.12)}}
.${c.segment}:focus-visible{outline:2px solid ${palette.primary.main};outline-offset:-2px}
${pressed},${pressed}:hover,${pressed}:active{background-color:${m3.secondaryContainer};color:${m3.onSecondaryContainer};font-weight:700;box-shadow:inset 0 -3px 0 ${palette.primary.main}}
.${c.label}{display:inline-flex;flex-direction:column;align-items:center;white-space:nowrap}
.${c.boldWidth}{font-weight:700;height:0;overflow:hidden;visibility:hidden;-webkit-user-select:none;user-select:none}
`;
  },
);

/** Arrow keys, Home and End move the focus along the segments; Tab enters at the current one. */
function moveFocus(event: KeyboardEvent<HTMLDivElement>): void {
  const segments = [...event.currentTarget.querySelectorAll("button")];
  const at = segments.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0) return;
  const last = segments.length - 1;
  const rightToLeft = getComputedStyle(event.currentTarget).direction === "rtl";
  const forward = rightToLeft ? "ArrowLeft" : "ArrowRight";
  const backward = rightToLeft ? "ArrowRight" : "ArrowLeft";
  const next =
    event.key === forward || event.key === "ArrowDown"
      ? at === last
        ? 0
        : at + 1
      : event.key === backward || event.key === "ArrowUp"
        ? at === 0
          ? last
          : at - 1
        : event.key === "Home"
          ? 0
          : event.key === "End"
            ? last
            : undefined;
  if (next === undefined) return;
  event.preventDefault();
  segments[next]?.focus();
}

export const SectionSelector = memo(function SectionSelector({
  section,
  onSelected,
  onPressed,
  localizations,
}: {
  section: DashboardSection;
  onSelected: (section: DashboardSection) => void;
  /** A pointer went down on a segment: its tap is likely to follow. */
  onPressed?: (section: DashboardSection) => void;
  localizations: AppLocalizations;
}): ReactNode {
  const classes = selectorClasses(useTheme());
  // The Tab stop moves to the current segment after the switch's drawing, behind the tasks waiting
  // then: moved in the tap, on the segment the tap has just focused, the browser checks at once that
  // it can still hold the focus, and works out the page's style for that there and then, a second
  // time in the tap. Meanwhile the focus is on the new segment itself, where Tab and Shift+Tab go on from.
  const [tabStop, setTabStop] = useState(section);
  useEffect(() => {
    if (tabStop === section) return;
    return afterWaitingTasks(() => setTabStop(section));
  }, [section, tabStop]);
  return (
    // A landmark of its own: outside the title bar and the scrolling main part, it would be the one
    // piece of the screen that a screen reader's landmark list leaves out.
    <nav
      className={classes.selector}
      aria-label={pick(localizations, "Sections", "分区")}
      data-testid="section-selector"
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a fieldset is for form fields, and brings their border and minimum width */}
      <div
        className={classes.segments}
        role="group"
        aria-label={pick(localizations, "Section", "分区")}
        onKeyDown={moveFocus}
      >
        {sections.map((item) => (
          <SelectorSegment
            key={item}
            item={item}
            current={item === section}
            tabStop={item === tabStop}
            label={_label(item, localizations)}
            classes={classes}
            onSelected={onSelected}
            onPressed={onPressed}
          />
        ))}
      </div>
    </nav>
  );
});

/** One segment; a switch draws again only the two whose state changes. */
const SelectorSegment = memo(function SelectorSegment({
  item,
  current,
  tabStop,
  label,
  classes,
  onSelected,
  onPressed,
}: {
  item: DashboardSection;
  current: boolean;
  /** Where Tab enters the selector: the current segment, once its switch is drawn. */
  tabStop: boolean;
  label: string;
  classes: Readonly<Record<"segment" | "label" | "boldWidth", string>>;
  onSelected: (section: DashboardSection) => void;
  onPressed?: (section: DashboardSection) => void;
}): ReactNode {
  return (
    <button
      className={classes.segment}
      type="button"
      aria-pressed={current}
      tabIndex={tabStop ? 0 : -1}
      // A tap on the current segment changes nothing.
      onClick={current ? undefined : () => onSelected(item)}
      onPointerDown={onPressed && (() => onPressed(item))}
    >
      <span className={classes.label} data-segment-label="">
        {label}
        <span className={classes.boldWidth} aria-hidden>
          {label}
        </span>
      </span>
    </button>
  );
});
