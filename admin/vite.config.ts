import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Its own build, served under /admin/: nothing of it reaches the student app's bundle
// or that app's service worker.
export default defineConfig({
  base: "/admin/",
  plugins: [react()],
  build: {
    outDir: "dist",
    target: "es2020",
    // Staff open it on a desktop or a tablet over the office's line; one file is fine.
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5174,
    proxy: { "/api": "http://localhost:8080" },
  },
});
