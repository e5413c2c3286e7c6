export { brand, colorsFor, darkColors, fixed, lightColors, type ThemeColors } from './colors';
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
export { ThemeProvider, useColors, useIsDark, useTheme, type Theme, type ThemeProviderProps } from './ThemeProvider';
