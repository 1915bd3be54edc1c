import { Box, type Theme, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { memo, type ReactNode } from "react";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { DashboardSection, dashboardSections } from "./dashboard_section.ts";
import { SectionActionButton, type SectionActionSlot } from "./section_action.tsx";
import { BackButton } from "./widgets/back_button.tsx";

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
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.2 }}>
          {pick(localizations, "Dashboard", "控制面板")}
        </Typography>
        <Typography variant="caption" component="div" noWrap data-testid="dashboard-host">
          {host}
        </Typography>
      </Box>
      {slot !== undefined && <SectionActionButton key={section} slot={slot} />}
    </>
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
          <ToggleButton
            key={item}
            value={item}
            sx={segmentStyle}
            onPointerDown={onPressed && (() => onPressed(item))}
          >
            <SegmentLabel text={_label(item, localizations)} />
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
});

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
