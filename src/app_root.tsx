// Draws into the page: the part of the browser entry that needs React. The application root, or
// while the host is away (the page came from the offline shell) the screen that waits for it.
import { createRoot } from "react-dom/client";
import { OstrelApp, type OstrelAppProps } from "./app.tsx";
import type { HostConnection } from "./platform/bridge/host_connection.ts";
import { runEffectsAfterEachDrawing } from "./ui/effect_timing.ts";
import { HostWaitScreen } from "./ui/host_wait_screen.tsx";

export interface AppRoot {
  showApp(props: OstrelAppProps): void;
  showHostWait(connection: HostConnection): void;
  unmount(): void;
}

runEffectsAfterEachDrawing();

export function createAppRoot(rootElement: HTMLElement): AppRoot {
  const root = createRoot(rootElement);
  return {
    showApp: (props) => root.render(<OstrelApp {...props} />),
    showHostWait: (connection) => root.render(<HostWaitScreen connection={connection} />),
    unmount: () => root.unmount(),
  };
}
