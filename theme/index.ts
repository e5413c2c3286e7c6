export { brand, colorsFor, darkColors, lightColors, type ThemeColors } from './colors';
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
