export const brand = {
  accent: '#E0182D',
  accentHover: '#C8132A',
  accentSoft: '#FDECEE',
  accentLine: '#F6C4CA',
} as const;

export interface ThemeColors {
  bg: string;
  elevated: string;
  surface: string;
  surface2: string;
  hover: string;
  line: string;
  text: string;
  text2: string;
  muted: string;
  searchBg: string;
  thumb: string;
  dangerBg: string;
  ok: string;
  warn: string;
  overlay: string;
}

export const lightColors = {
  bg: '#F7F8FB',
  elevated: '#FFFFFF',
  surface: '#FBFBFD',
  surface2: '#F1F3F8',
  hover: '#E8EBF2',
  line: '#E4E7EF',
  text: '#1A1D27',
  text2: '#3A3F4D',
  muted: '#8A8FA0',
  searchBg: '#EEF0F6',
  thumb: '#EBEDF3',
  dangerBg: '#FFF3F4',
  ok: '#0D8A4A',
  warn: '#C46A00',
  overlay: 'rgba(15,18,28,0.48)',
} as const satisfies ThemeColors;

export const darkColors = {
  bg: '#0E1016',
  elevated: '#171A22',
  surface: '#14171F',
  surface2: '#1C202A',
  hover: '#262A36',
  line: '#2A2F3C',
  text: '#F2F3F7',
  text2: '#C5C9D4',
  muted: '#8A90A0',
  searchBg: '#1E222C',
  thumb: '#222632',
  dangerBg: '#2A1518',
  ok: '#3DCF86',
  warn: '#E09A3E',
  overlay: 'rgba(0,0,0,0.62)',
} as const satisfies ThemeColors;

export function colorsFor(isDark: boolean): ThemeColors {
  return isDark ? darkColors : lightColors;
}
