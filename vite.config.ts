import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { WINDOW_CSP } from "./src/shared/index.js";

// The window's page, built into out/renderer, where both shells serve it from.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [
    react(),
    {
      name: "tarnwell-window-policy",
      // The page carries the same policy in its head as the shells send with it.
      transformIndexHtml: (html) => html.replace("%WINDOW_CSP%", WINDOW_CSP),
    },
  ],
  // The page is read from the disk, never over a network: one larger file costs nothing.
  build: {
    outDir: "../../out/renderer",
    emptyOutDir: true,
    target: "chrome140",
    chunkSizeWarningLimit: 4096,
  },
});
