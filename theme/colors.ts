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

/**
 * The tables used when the system asks for more contrast: the same tokens, with text at 4.5:1 or
 * more and lines and marks at 3:1 or more on every surface of their theme.
 */
export const lightMoreContrast = {
  ...lightColors,
  line: '#767B8C',
  text: '#10131B',
  text2: '#2E333F',
  muted: '#5B6070',
  ok: '#08703B',
  warn: '#8F4D00',
} as const satisfies ThemeColors;

export const darkMoreContrast = {
  ...darkColors,
  line: '#7A8090',
  text: '#FFFFFF',
  text2: '#D5D8E0',
  muted: '#B4B9C6',
} as const satisfies ThemeColors;

/** The accent as text and marks on the theme's surfaces: the brand red, deeper or lighter for more contrast. */
export function accentFor(isDark: boolean, moreContrast = false): string {
  if (!moreContrast) return brand.accent;
  return isDark ? '#FF6B78' : '#B01022';
}

export function colorsFor(isDark: boolean, moreContrast = false): ThemeColors {
  if (moreContrast) return isDark ? darkMoreContrast : lightMoreContrast;
  return isDark ? darkColors : lightColors;
}

/** Colours that stay the same in both themes: what is drawn on the accent, on pictures and on the camera. */
export const fixed = {
  /** Text and ticks on the accent colour. */
  onAccent: '#FFFFFF',
  /** Text and marks over pictures, the camera and the viewer's stage. */
  onMedia: '#FFFFFF',
  onMediaMuted: '#AAAAAA',
  /** The viewer's backdrop. */
  stage: '#0A0A0C',
  camera: '#000000',
  shadow: '#000000',
  shadowSoft: '#0F121C',
  /** Behind a badge on a picture. */
  badgeScrim: 'rgba(0,0,0,0.55)',
  /** Over the camera preview, around the finder. */
  cameraScrim: 'rgba(0,0,0,0.35)',
  textShadow: 'rgba(0,0,0,0.6)',
  /** The accent over a picture (the play button). */
  accentGlass: 'rgba(224,24,45,0.9)',
  /** An unmarked tick over a picture. */
  markOnMedia: 'rgba(255,255,255,0.7)',
} as const;
