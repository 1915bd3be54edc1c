import { alpha, styled, type Theme } from "@mui/material";
import { type KeyboardEvent, memo, type ReactNode } from "react";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { DashboardSection, dashboardSections } from "./dashboard_section.ts";
import { SectionActionButton, type SectionActionSlot } from "./section_action.tsx";
import { BackButton } from "./widgets/back_button.tsx";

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

/** The dashboard's title bar: back, the title with the gateway's address, and the section's action. */
export function DashboardTitleBar({
  host,
  section,
  slot,
  localizations,
}: {
  host: string;
  section: DashboardSection;
  /** The action slot of the section shown, whose button stands at the bar's end. */
  slot: SectionActionSlot | undefined;
  localizations: AppLocalizations;
}): ReactNode {
  return (
    <>
      <BackButton />
      <Titles>
        <Title>{pick(localizations, "Dashboard", "控制面板")}</Title>
        <Address data-testid="dashboard-host">{host}</Address>
      </Titles>
      {slot !== undefined && <SectionActionButton key={section} slot={slot} />}
    </>
  );
}

const Selector = styled("nav")({ padding: 8 });

const Segments = styled("div")({ display: "flex", width: "100%" });

const segmentStyles = new WeakMap<Theme, object>();

/**
 * A segment: a full touch target, and a current section told apart by more than a tint (a filled
 * container, bold text and a bar in the primary colour), in both themes. Each segment is as wide as
 * its label needs and the room left is shared out: "Info" and "App" give "Network" and "Advance"
 * what they need at 360 pixels and 130 % text.
 */
function segmentStyle(theme: Theme): object {
  const known = segmentStyles.get(theme);
  if (known !== undefined) return known;
  const { palette } = theme;
  // A theme of the toolkit's own (as in tests) has no M3 roles: its nearest colours stand in.
  const m3 = palette.m3 ?? {
    outline: palette.divider,
    onSurface: palette.text.primary,
    secondaryContainer: palette.action.selected,
    onSecondaryContainer: palette.text.primary,
  };
  const radius = theme.shape.borderRadius;
  const style = {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    flex: "1 1 auto",
    minWidth: 0,
    minHeight: 48,
    margin: 0,
    padding: "11px 4px",
    boxSizing: "border-box",
    border: `1px solid ${m3.outline}`,
    borderRadius: 0,
    backgroundColor: "transparent",
    color: m3.onSurface,
    fontFamily: theme.typography.fontFamily,
    fontSize: "0.875rem",
    fontWeight: 500,
    lineHeight: 1.75,
    cursor: "pointer",
    userSelect: "none",
    WebkitTapHighlightColor: "transparent",
    "&:first-of-type": { borderTopLeftRadius: radius, borderBottomLeftRadius: radius },
    "&:last-of-type": { borderTopRightRadius: radius, borderBottomRightRadius: radius },
    // Neighbours share one border line.
    "& + &": { marginLeft: -1, borderLeftColor: "transparent" },
    "@media (hover: hover)": { "&:hover": { backgroundColor: alpha(m3.onSurface, 0.04) } },
    // The press shows at once, from the style sheet alone.
    "&:active": { backgroundColor: alpha(m3.onSurface, 0.12) },
    "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    '&[aria-pressed="true"], &[aria-pressed="true"]:hover, &[aria-pressed="true"]:active': {
      backgroundColor: m3.secondaryContainer,
      color: m3.onSecondaryContainer,
      fontWeight: 700,
      boxShadow: `inset 0 -3px 0 ${theme.palette.primary.main}`,
    },
  };
  segmentStyles.set(theme, style);
  return style;
}

const Segment = styled("button")(({ theme }) => segmentStyle(theme));

/**
 * The label takes the width of its bold form whether selected or not: selecting a segment never
 * widens it and moves its neighbours.
 */
const SegmentLabel = styled("span")({
  display: "inline-flex",
  flexDirection: "column",
  alignItems: "center",
  whiteSpace: "nowrap",
});

const BoldWidth = styled("span")({
  fontWeight: 700,
  height: 0,
  overflow: "hidden",
  visibility: "hidden",
  userSelect: "none",
});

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
  return (
    // A landmark of its own: outside the title bar and the scrolling main part, it would be the one
    // piece of the screen that a screen reader's landmark list leaves out.
    <Selector aria-label={pick(localizations, "Sections", "分区")} data-testid="section-selector">
      <Segments role="group" aria-label={pick(localizations, "Section", "分区")} onKeyDown={moveFocus}>
        {sections.map((item) => {
          const current = item === section;
          const label = _label(item, localizations);
          return (
            <Segment
              key={item}
              type="button"
              aria-pressed={current}
              tabIndex={current ? 0 : -1}
              // A tap on the current segment changes nothing.
              onClick={current ? undefined : () => onSelected(item)}
              onPointerDown={onPressed && (() => onPressed(item))}
            >
              <SegmentLabel data-segment-label="">
                {label}
                <BoldWidth aria-hidden>{label}</BoldWidth>
              </SegmentLabel>
            </Segment>
          );
        })}
      </Segments>
    </Selector>
  );
});
