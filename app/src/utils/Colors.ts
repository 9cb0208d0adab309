/** The application's colours, as CSS colour texts of their ARGB values. */
export class AppColor {
  /** 0xFF1B517D */
  static readonly mainColor = "#1B517D";
  /** 0xFF67AFD8 at opacity 0.2, that is 0x3367AFD8 */
  static readonly bgColor = "rgba(103, 175, 216, 0.2)";
  /** 0xFFFFFFFF */
  static readonly whiteColor = "#FFFFFF";
  /** Standard palette red, 0xFFF44336 */
  static readonly red = "#F44336";
  /** Blue shade 900, 0xFF0D47A1 */
  static readonly blue900 = "#0D47A1";
  /** Indigo 900, 0xFF1A237E */
  static readonly indigo900 = "#1A237E";
  /** Green, 0xFF4CAF50 */
  static readonly green = "#4CAF50";
}

/** The theme's blue palette, shades 50 to 900. */
export const bluePalette = {
  50: "#E3F2FD",
  100: "#BBDEFB",
  200: "#90CAF9",
  300: "#64B5F6",
  400: "#42A5F5",
  500: "#2196F3",
  600: "#1E88E5",
  700: "#1976D2",
  800: "#1565C0",
  900: "#0D47A1",
} as const;
