import { Box, Card, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { displayText } from "../../api/gateway_text.ts";

/** Inner margin of a card's content, in pixels: left, top, right, bottom. */
export type CardPadding = readonly [number, number, number, number];

export const defaultCardPadding: CardPadding = [16, 0, 16, 16];

/** A titled card; the title is a small heading in the primary colour, the children a column. */
export function SectionCard({
  title,
  children,
  padding = defaultCardPadding,
}: {
  title: string;
  children?: ReactNode;
  padding?: CardPadding;
}): ReactNode {
  const [left, top, right, bottom] = padding;
  return (
    <Card variant="outlined" sx={{ mb: 2 }} component="section" aria-label={title}>
      <Typography
        variant="subtitle2"
        component="h2"
        color="primary"
        sx={{ px: "16px", pt: "12px", pb: "8px", fontWeight: 600, overflowWrap: "anywhere" }}
      >
        {title}
      </Typography>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          pl: `${left}px`,
          pt: `${top}px`,
          pr: `${right}px`,
          pb: `${bottom}px`,
        }}
      >
        {children}
      </Box>
    </Card>
  );
}

/** One line of two columns, 2 to 3: the label, then the value in semi-bold. */
/** A label and a value; the value may be a gateway's text, shown without what could disguise it. */
export function InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", py: "6px", gap: 1 }} data-testid="info-row">
      <Typography variant="body2" sx={{ flex: 2, minWidth: 0, overflowWrap: "anywhere" }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 3, minWidth: 0, fontWeight: 600, overflowWrap: "anywhere" }}>
        {displayText(value)}
      </Typography>
    </Box>
  );
}
