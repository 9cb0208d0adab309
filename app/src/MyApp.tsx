import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { appNavigator } from "./appNavigator";
import { NavigatorContext } from "./navigation/NavigatorContext";
import type { ScreenNavigator } from "./navigation/ScreenNavigator";
import { ScreenStack } from "./navigation/ScreenStack";
import { SplashScreen } from "./screens/SplashScreen.screen";
import { styleCache } from "./utils/styleCache";
import { appTheme } from "./utils/theme";
import { ToastHost } from "./widgets/ToastHost";

export const appTitle = "Tavrolen Skills";

/** The root: title, theme, the one locale (en-US, left to right) and the screen stack. */
export function MyApp({ navigator = appNavigator }: { navigator?: ScreenNavigator }) {
  useState(() => {
    if (navigator.entries.length === 0) navigator.start(new SplashScreen());
  });
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "en-US";
    document.documentElement.dir = "ltr";
  }, []);
  return (
    <CacheProvider value={styleCache}>
      <NavigatorContext.Provider value={navigator}>
        <ThemeProvider theme={appTheme}>
          <CssBaseline />
          <ScreenStack />
          <ToastHost />
        </ThemeProvider>
      </NavigatorContext.Provider>
    </CacheProvider>
  );
}
