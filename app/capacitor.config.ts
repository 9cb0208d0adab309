import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tavrolen.skills",
  appName: "Tavrolen Skills",
  webDir: "dist",
};

export default config;
