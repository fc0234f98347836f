/** Which of an app's themes applies, given the system's dark-mode setting. */
import type { ThemeData } from "./theme_data.js";

/** "system" follows the system's dark mode; "light" and "dark" ignore it. */
export type ThemeMode = "system" | "light" | "dark";

/** The dark theme when the mode (or the system, for "system") asks for dark and the app has one; otherwise the light theme. */
export function resolveTheme(light: ThemeData, dark: ThemeData | undefined, mode: ThemeMode, systemDarkMode: boolean): ThemeData {
  if (dark === undefined) return light;
  switch (mode) {
    case "light":
      return light;
    case "dark":
      return dark;
    case "system":
      return systemDarkMode ? dark : light;
  }
}
