// The operator's theme colours may replace the primary and accent colours of the built-in palette;
// the background and surface colours are always the built-in ones.

export const BUILT_IN_COLORS = {
  primary: "#6366f1",
  accent: "#02c5ff",
  background: "#030712",
  surface: "#111827",
} as const;

type ColorName = keyof typeof BUILT_IN_COLORS;

/** A theme colour comes from the operator's settings, so only a real CSS colour is taken. */
function chosen(themeColors: Record<string, string>, name: ColorName): string {
  const value = themeColors[name];
  return value && CSS.supports("color", value) ? value : BUILT_IN_COLORS[name];
}

export function applyThemeColors(themeColors: Record<string, string>, root = document.documentElement): void {
  root.style.setProperty("--color-primary", chosen(themeColors, "primary"));
  root.style.setProperty("--color-accent", chosen(themeColors, "accent"));
  root.style.setProperty("--color-background", BUILT_IN_COLORS.background);
  root.style.setProperty("--color-surface", BUILT_IN_COLORS.surface);
}
