// Icons drawn as bare SVG, for parts drawn often enough that the toolkit's icon component (a
// styled element per icon, its styles computed per drawing) is worth leaving out. The drawings are
// the toolkit's own Material icons, so that these look the same as the icons drawn by it.
import type { ReactNode } from "react";

/** The 24-unit drawings of the icons used here. */
export const iconPaths = {
  router:
    "m20.2 5.9.8-.8C19.6 3.7 17.8 3 16 3s-3.6.7-5 2.1l.8.8C13 4.8 14.5 4.2 16 4.2s3 .6 4.2 1.7m-.9.8c-.9-.9-2.1-1.4-3.3-1.4s-2.4.5-3.3 1.4l.8.8c.7-.7 1.6-1 2.5-1s1.8.3 2.5 1zM19 13h-2V9h-2v4H5c-1.1 0-2 .9-2 2v4c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-4c0-1.1-.9-2-2-2M8 18H6v-2h2zm3.5 0h-2v-2h2zm3.5 0h-2v-2h2z",
  deleteOutlined: "M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z",
  chevronRight: "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z",
  warningAmber: "M12 5.99 19.53 19H4.47zM12 2 1 21h22zM13 16h-2v2h2zm0-6h-2v5h2z",
  checkBoxBlank: "M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z",
  checkBoxChecked:
    "M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z",
} as const;

/**
 * A decorative icon (hidden from assistive technology): 1em square in the current colour. The
 * test id names it as the toolkit's icons name theirs, which the browser suites look for.
 */
export function PlainIcon({
  path,
  className,
  testId,
}: {
  path: string;
  className: string;
  testId?: string;
}): ReactNode {
  return (
    <svg className={className} viewBox="0 0 24 24" focusable="false" aria-hidden="true" data-testid={testId}>
      <path d={path} />
    </svg>
  );
}
