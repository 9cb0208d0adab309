import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "../scripts/precompress.ts";
import { compileAtLoad } from "./compileAtLoad.ts";
import { inlineLaunchLogo } from "./inlineLaunchLogo.ts";
import { preloadLater } from "./preloadLater.ts";
import { serviceAddress } from "./serviceAddress.ts";

/** What the first screen imports later: the form and every screen reached from it. */
const formModules = ["src/routes.tsx"];

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    serviceAddress(),
    VitePWA({
      // Our own worker (src/sw.ts), with the build's file list and per-file revisions.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      injectManifest: {
        globPatterns: ["**/*.{html,js,css,png,jpg,ico,svg,webmanifest}"],
        // The compressed copies are the same files again; the service picks among them.
        globIgnores: ["**/*.br", "**/*.gz"],
      },
      manifest: {
        name: "Tavrolen Skills",
        short_name: "Tavrolen",
        description: "Register with Tavrolen and pay the application fee.",
        lang: "en-US",
        dir: "ltr",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "any",
        // White like the app bar and the launch screen, and the page's own theme-color.
        theme_color: "#FFFFFF",
        background_color: "#FFFFFF",
        // The icons stand beside the logo they are made from.
        icons: [
          { src: "assets/pwa-64x64.png", sizes: "64x64", type: "image/png" },
          { src: "assets/pwa-192x192.png", sizes: "192x192", type: "image/png" },
          { src: "assets/pwa-512x512.png", sizes: "512x512", type: "image/png" },
          {
            src: "assets/maskable-icon-512x512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      // The installable app's icons and the page's icon links, made from the logo.
      pwaAssets: {
        image: "public/assets/logo2.png",
        preset: "minimal-2023",
        overrideManifestIcons: false,
        integration: { baseUrl: "/assets/" },
        // The page names its own, once.
        injectThemeColor: false,
      },
    }),
    // The form's code comes after the splash; the page asks for it at once, so it arrives
    // while the splash stands. The calendar's is not named here: on a slow line it would
    // share the line with the main script, which the splash itself waits for. The splash
    // asks for it as it starts, and it still arrives long before the first tap on a date.
    preloadLater(formModules),
    // Compiled as it arrives, that code, the main script's and the form's hidden first
    // drawing run at once.
    compileAtLoad([...formModules, "src/screens/formWarmUp.tsx"]),
    // The launch screen paints with the page's own bytes, a round trip sooner.
    inlineLaunchLogo(),
    precompress(),
  ],
  resolve: {
    alias: [
      // Material UI only calls Emotion's styled as a function. Its full module also makes
      // a styled component for each of some 130 HTML tags as it loads, on the main thread
      // before the first screen; the base module is the same function without them.
      { find: /^@emotion\/styled$/, replacement: "@emotion/styled/base" },
    ],
  },
  build: {
    // The browser tests' build carries test handles: it never takes the place of the
    // build that `npm start` serves.
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    target: "es2020",
  },
  server: {
    port: 5173,
    // `npm run dev`: the app calls the dev server's own origin, which hands these on to
    // the registration service.
    proxy: Object.fromEntries(
      ["/api", "/sandbox"].map((prefix) => [
        prefix,
        process.env.DEV_SERVICE_ADDRESS ?? "http://127.0.0.1:8080",
      ]),
    ),
  },
}));
