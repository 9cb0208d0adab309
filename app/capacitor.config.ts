import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tavrolen.skills",
  appName: "Tavrolen Skills",
  webDir: "dist",
  android: {
    // Where Android draws the app under the system bars (Android 15 and later), the shell
    // keeps the web view clear of them; elsewhere the page's safe-area insets do it.
    adjustMarginsForEdgeToEdge: "auto",
  },
  ios: {
    // The web view runs under the notch and the home indicator; the page pads itself with
    // env(safe-area-inset-*), so nothing is inset twice.
    contentInset: "never",
  },
};

export default config;
