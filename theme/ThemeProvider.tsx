import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { accentFor, colorsFor, type ThemeColors } from './colors';

export interface Theme {
  isDark: boolean;
  colors: ThemeColors;
  /** The accent for text, links and marks on the theme's surfaces. */
  accent: string;
  /** The system asks for more contrast. */
  moreContrast: boolean;
}

// Outside a provider (a kit block drawn on its own) the light table holds.
const ThemeContext = createContext<Theme>({ isDark: false, colors: colorsFor(false), accent: accentFor(false), moreContrast: false });

export interface ThemeProviderProps {
  isDark: boolean;
  /** The colour table; the one for `isDark` unless given. */
  colors?: ThemeColors;
  /** The system asks for more contrast: the stronger tables and accent hold. */
  moreContrast?: boolean;
  children?: ReactNode;
}

/** Gives every block inside it the theme in effect; the root feeds it from the app state. */
export function ThemeProvider({ isDark, colors, moreContrast = false, children }: ThemeProviderProps) {
  const value = useMemo(
    () => ({
      isDark,
      colors: moreContrast ? colorsFor(isDark, true) : (colors ?? colorsFor(isDark)),
      accent: accentFor(isDark, moreContrast),
      moreContrast,
    }),
    [isDark, colors, moreContrast],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

export function useColors(): ThemeColors {
  return useContext(ThemeContext).colors;
}

export function useIsDark(): boolean {
  return useContext(ThemeContext).isDark;
}

/** The accent for text and marks on the theme's surfaces (stronger when more contrast is asked). */
export function useAccent(): string {
  return useContext(ThemeContext).accent;
}
