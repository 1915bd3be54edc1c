import { Card, styled } from "@mui/material";
import type { ReactElement, ReactNode } from "react";
import { displayText } from "../../api/gateway_text.ts";

/** Inner margin of a card's content, in pixels: left, top, right, bottom. */
export type CardPadding = readonly [number, number, number, number];

export const defaultCardPadding: CardPadding = [16, 0, 16, 16];

// Plain elements with one class each, styled once here: the sections draw many cards and rows on
// every entry, and each toolkit component with an `sx` would work out its styles on each drawing.
const CardTitle = styled("h2")(({ theme }) => ({
  ...theme.typography.subtitle2,
  margin: 0,
  padding: "12px 16px 8px",
  fontWeight: 600,
  color: theme.palette.primary.main,
  overflowWrap: "anywhere",
}));

const CardBody = styled("div")({ display: "flex", flexDirection: "column" });

const Row = styled("div")(({ theme }) => ({
  display: "flex",
  alignItems: "flex-start",
  padding: "6px 0",
  gap: theme.spacing(1),
  "& > p": { ...theme.typography.body2, margin: 0, minWidth: 0, overflowWrap: "anywhere" },
}));

const RowLabel = styled("p")({ flex: 2 });

const RowValue = styled("p")({ flex: 3, fontWeight: 600 });

const cardStyle = { mb: 2 } as const;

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
    <Card variant="outlined" sx={cardStyle} component="section" aria-label={title}>
      <CardTitle>{title}</CardTitle>
      <CardBody style={{ padding: `${top}px ${right}px ${bottom}px ${left}px` }}>{children}</CardBody>
    </Card>
  );
}

/** One line of two columns, 2 to 3: the label, then the value in semi-bold. */
/**
 * A label and a value; the value may be a gateway's text, shown without what could disguise it. A
 * value that changes by itself (the gateway's, while the row stays) is a part that draws its own
 * text, through `displayText` too.
 */
export function InfoRow({ label, value }: { label: string; value: string | ReactElement }): ReactNode {
  return (
    <Row data-testid="info-row">
      <RowLabel>{label}</RowLabel>
      <RowValue>{typeof value === "string" ? displayText(value) : value}</RowValue>
    </Row>
  );
}
