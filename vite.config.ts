import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "ui",
  base: "/",
  plugins: [react()],
  build: {
    outDir: "../dist/ui",
    emptyOutDir: true,
    // The booth reads its UI from its own disk and never downloads it, so one large bundle costs
    // nothing; the warning about it would only puzzle whoever starts the booth.
    chunkSizeWarningLimit: 2048,
  },
});
