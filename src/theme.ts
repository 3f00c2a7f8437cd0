/**
 * The dark theme's tokens. The same values exist as CSS custom properties in theme.css (the React
 * views use those); these constants serve code that computes styles (canvas drawing, inline
 * styles with opacity).
 */
export const KivoTheme = {
  dark: {
    primary: '#FF4500',
    secondary: '#FF8C00',
    gradientStart: '#FFB300',
    gradientEnd: '#FF1A00',
    /** Top-left to bottom-right. */
    accentGradient: 'linear-gradient(135deg, #FFB300 0%, #FF1A00 100%)',
    error: '#FF1744',
    pageBackground: '#0D0D0D',
    surface: '#181818',
    schemeBackground: '#121212',
    raisedSurface: '#242424',
    secondaryText: '#B8B8B8',
    tertiaryText: '#666666',
    onAccent: '#FFFFFF',
    /** Bundled from @fontsource/readex-pro (no network). */
    fontFamily: 'ReadexPro',
    radiusInput: 12,
    radiusButton: 12,
    radiusMessage: 12,
    radiusChip: 20,
    focusedInputBorderPx: 1.5,
    enabledInputBorderPx: 1,
    switchTrackOnOpacity: 0.4,
    chipSelectedOpacity: 0.25,
    /** Theme changes animate over this long. */
    themeAnimationMs: 200,
  },
} as const;

export type KivoThemeTokens = typeof KivoTheme.dark;

/** `#RRGGBB` at an opacity, as an rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
