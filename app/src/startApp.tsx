import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp";
import { appNavigator } from "./appNavigator";
import { startPastSplash } from "./screens/splashScreenState";
import { installBackKey } from "./platform/backKey";
import { registerLauncher } from "./platform/launcher";
import { settings, SettingsError, type Settings } from "./utils/settings";

/**
 * The start, in order: the platform layer, the settings check, then MyApp, on the
 * splash or, where the launch screen has stood the splash's time, on the form. A malformed
 * setting stops the start with a plain message naming it instead of the app.
 */
export function startApp(root: HTMLElement, loadSettings: () => Settings = settings): void {
  registerLauncher();
  try {
    loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    showSettingsError(root, error);
    return;
  }
  installBackKey(appNavigator);
  const app = createRoot(root);
  // The splash page, unless the launch screen has already stood its time.
  void startPastSplash(appNavigator).then(() => app.render(<MyApp />));
}

function showSettingsError(root: HTMLElement, error: SettingsError): void {
  const message = document.createElement("p");
  message.setAttribute("role", "alert");
  message.style.cssText = "margin:24px;font:16px/1.4 system-ui,sans-serif;color:#B71C1C";
  message.textContent = `Tavrolen Skills cannot start: the setting ${error.setting} is not valid. ${error.message}`;
  root.replaceChildren(message);
}
