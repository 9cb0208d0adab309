import { blue, green, indigo, red } from "@mui/material/colors";

/** The application's colours, as CSS colour texts of their ARGB values. */
export class AppColor {
  /** 0xFF1B517D */
  static readonly mainColor = "#1B517D";
  /** 0xFF67AFD8 at opacity 0.2, that is 0x3367AFD8 */
  static readonly bgColor = "rgba(103, 175, 216, 0.2)";
  /** 0xFFFFFFFF */
  static readonly whiteColor = "#FFFFFF";
  /** Standard palette red, 0xFFF44336 */
  static readonly red = red[500];
  /** Blue shade 900, 0xFF0D47A1 */
  static readonly blue900 = blue[900];
  /** Indigo 900, 0xFF1A237E */
  static readonly indigo900 = indigo[900];
  /** Green, 0xFF4CAF50 */
  static readonly green = green[500];
}

/** The theme's blue palette, shades 50 to 900: the standard palette's. */
export const bluePalette = {
  50: blue[50],
  100: blue[100],
  200: blue[200],
  300: blue[300],
  400: blue[400],
  500: blue[500],
  600: blue[600],
  700: blue[700],
  800: blue[800],
  900: blue[900],
} as const;
