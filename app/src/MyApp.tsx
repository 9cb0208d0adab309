import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { appNavigator, NavigatorContext } from "./navigation/NavigatorContext";
import type { ScreenNavigator } from "./navigation/ScreenNavigator";
import { ScreenStack } from "./navigation/ScreenStack";
import { SplashScreen } from "./screens/SplashScreen";
import { bluePalette } from "./utils/Colors";
import { ToastHost } from "./widgets/ToastHost";

export const appTitle = "Tavrolen Skills";

/**
 * The standard light theme from the blue palette. The device's dark setting gets this
 * same theme, so every screen looks the same in both modes.
 */
export const appTheme = createTheme({
  palette: { mode: "light", primary: { ...bluePalette, main: bluePalette[500] } },
  direction: "ltr",
});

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
    <NavigatorContext.Provider value={navigator}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <ScreenStack />
        <ToastHost />
      </ThemeProvider>
    </NavigatorContext.Provider>
  );
}
