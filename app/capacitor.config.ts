import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tavrolen.skills",
  appName: "Tavrolen Skills",
  webDir: "dist",
  plugins: {
    SystemBars: {
      // Android draws the app under the system bars (edge to edge from Android 15). The page
      // asks for viewport-fit=cover and pads itself with env(safe-area-inset-*), which the
      // shell fills in (or, on a web view older than Chromium 140, it pads the web view).
      insetsHandling: "native",
      initialViewportFitValueHint: "cover",
    },
  },
  ios: {
    // The web view runs under the notch and the home indicator; the page pads itself with
    // env(safe-area-inset-*), so nothing is inset twice.
    contentInset: "never",
  },
};

export default config;
