import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The app's build: index.html + src/main.tsx into dist/app, served by the host.
export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist/app", emptyOutDir: true },
});
