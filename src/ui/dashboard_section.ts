/** The dashboard's sections, in the order of its selector. */
export enum DashboardSection {
  information = "information",
  network = "network",
  app = "app",
  advance = "advance",
}

export const dashboardSections: readonly DashboardSection[] = [
  DashboardSection.information,
  DashboardSection.network,
  DashboardSection.app,
  DashboardSection.advance,
];

/**
 * The match is exact and case-sensitive: "app" passes, "App" and an empty string do not. A true
 * result narrows the text to the enum.
 */
export function isDashboardSection(text: string): text is DashboardSection {
  return (dashboardSections as readonly string[]).includes(text);
}
