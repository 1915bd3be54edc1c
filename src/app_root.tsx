// Draws the application root into the page: the part of the browser entry that needs React.
import { createRoot } from "react-dom/client";
import { OstrelApp, type OstrelAppProps } from "./app.tsx";

export function renderApp(rootElement: HTMLElement, props: OstrelAppProps): void {
  createRoot(rootElement).render(<OstrelApp {...props} />);
}
