import { createTheme } from "@mui/material/styles";
import { bluePalette } from "./Colors";

/**
 * The standard light theme from the blue palette. The device's dark setting gets this
 * same theme, so every screen looks the same in both modes.
 */
export const appTheme = createTheme({
  palette: { mode: "light", primary: { ...bluePalette, main: bluePalette[500] } },
  direction: "ltr",
});
