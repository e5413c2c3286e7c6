import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { accentFor, colorsFor, type ThemeColors } from './colors';

export interface Theme {
  isDark: boolean;
  colors: ThemeColors;
  /** The accent for text, links and marks on the theme's surfaces. */
  accent: string;
  /** The system asks for more contrast. */
  moreContrast: boolean;
  /**
   * How much larger than the type tokens text is drawn: the browser's text size on the web;
   * 1 on the phone, where the system scales the text itself.
   */
  textScale: number;
}

// Outside a provider (a kit block drawn on its own) the light table holds.
const ThemeContext = createContext<Theme>({ isDark: false, colors: colorsFor(false), accent: accentFor(false), moreContrast: false, textScale: 1 });

export interface ThemeProviderProps {
  isDark: boolean;
  /** The colour table; the one for `isDark` unless given. */
  colors?: ThemeColors;
  /** The system asks for more contrast: the stronger tables and accent hold. */
  moreContrast?: boolean;
  /** The browser's text size as a share of the usual one (web); 1 unless said. */
  textScale?: number;
  children?: ReactNode;
}

/** Gives every block inside it the theme in effect; the root feeds it from the app state. */
export function ThemeProvider({ isDark, colors, moreContrast = false, textScale = 1, children }: ThemeProviderProps) {
  const value = useMemo(
    () => ({
      isDark,
      colors: moreContrast ? colorsFor(isDark, true) : (colors ?? colorsFor(isDark)),
      accent: accentFor(isDark, moreContrast),
      moreContrast,
      textScale,
    }),
    [isDark, colors, moreContrast, textScale],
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

/** How much larger than the type tokens text is drawn (the browser's text size on the web). */
export function useTextScale(): number {
  return useContext(ThemeContext).textScale;
}
