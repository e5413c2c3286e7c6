import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { colorsFor, type ThemeColors } from './colors';

export interface Theme {
  isDark: boolean;
  colors: ThemeColors;
}

// Outside a provider (a kit block drawn on its own) the light table holds.
const ThemeContext = createContext<Theme>({ isDark: false, colors: colorsFor(false) });

export interface ThemeProviderProps {
  isDark: boolean;
  /** The colour table; the one for `isDark` unless given. */
  colors?: ThemeColors;
  children?: ReactNode;
}

/** Gives every block inside it the theme in effect; the root feeds it from the app state. */
export function ThemeProvider({ isDark, colors, children }: ThemeProviderProps) {
  const value = useMemo(() => ({ isDark, colors: colors ?? colorsFor(isDark) }), [isDark, colors]);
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
