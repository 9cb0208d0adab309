import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompress } from "../scripts/precompress.ts";

// Its own build, served under /admin/: nothing of it reaches the student app's bundle
// or that app's service worker.
export default defineConfig({
  base: "/admin/",
  // Compressed copies beside the files, which the service sends to a browser that takes them.
  plugins: [react(), precompress()],
  build: {
    outDir: "dist",
    target: "es2020",
    rolldownOptions: {
      output: {
        // Each page's code comes with it (lazy routes); what they share is cut along the
        // libraries: React, Material UI, the data grid (the list pages) and the charts (the
        // overview), each loaded only by the pages that use it.
        codeSplitting: {
          groups: [
            {
              name: "react",
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 4,
            },
            // A group takes what its modules import too, unless a group before it has it.
            { name: "mui", test: /node_modules[\\/](@mui[\\/](?!x-)|@emotion[\\/])/, priority: 3 },
            { name: "charts", test: /node_modules[\\/]@mui[\\/]x-charts/, priority: 2 },
            { name: "data-grid", test: /node_modules[\\/]@mui[\\/]x-/, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    port: 5174,
    // `npm run dev`: the page calls its own origin, which hands the API to the service with
    // the page's own Host, so the back office sees its own page calling.
    proxy: {
      "/api": {
        target: process.env.DEV_SERVICE_ADDRESS ?? "http://127.0.0.1:8080",
        changeOrigin: false,
      },
    },
  },
});
