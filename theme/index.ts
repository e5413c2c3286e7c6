export { accentFor, brand, colorsFor, darkColors, darkMoreContrast, fixed, lightColors, lightMoreContrast, type ThemeColors } from './colors';
export { elevation, radius, space, type Shadow } from './scales';
export {
  IconCheck,
  IconCloud,
  IconGroups,
  IconLibrary,
  IconPlus,
  IconSearch,
  IconSettings,
  IconTransfer,
  stroke,
  type IconProps,
} from './icons';
export { ThemeProvider, useAccent, useColors, useIsDark, useTextScale, useTheme, type Theme, type ThemeProviderProps } from './ThemeProvider';
export { BASE_ROOT_PX, MAX_TEXT_SCALE, MIN_TEXT_SCALE, scaleForRootPx } from './textScale';
