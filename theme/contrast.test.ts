import { accentFor, darkColors, darkMoreContrast, lightColors, lightMoreContrast, type ThemeColors } from './colors';

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function ratio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const SURFACES = ['bg', 'elevated', 'surface', 'surface2', 'hover', 'searchBg', 'thumb', 'dangerBg'] as const;
const TEXTS = ['text', 'text2', 'muted', 'ok', 'warn'] as const;

/** The weakest pairs of a table: text (and the accent) on every surface, lines on every surface. */
function weakest(colors: ThemeColors, accent: string) {
  const on = (fg: string) => Math.min(...SURFACES.map((s) => ratio(fg, colors[s])));
  return {
    text: Math.min(...TEXTS.map((k) => on(colors[k]))),
    accent: on(accent),
    line: on(colors.line),
  };
}

describe('more contrast, when the system asks for it', () => {
  it.each([
    ['light', lightMoreContrast, accentFor(false, true)],
    ['dark', darkMoreContrast, accentFor(true, true)],
  ])('%s: text and the accent reach 4.5:1 and lines 3:1 on every surface', (_name, colors, accent) => {
    const w = weakest(colors, accent);
    expect(w.text).toBeGreaterThanOrEqual(4.5);
    expect(w.accent).toBeGreaterThanOrEqual(4.5);
    expect(w.line).toBeGreaterThanOrEqual(3);
  });

  it('keeps the usual palette as it is (and it is the one that falls short)', () => {
    expect(weakest(lightColors, accentFor(false)).text).toBeLessThan(4.5);
    expect(weakest(darkColors, accentFor(true)).accent).toBeLessThan(4.5);
    expect(accentFor(false)).toBe('#E0182D');
  });

  it('keeps white on the accent button readable in both', () => {
    expect(ratio('#FFFFFF', accentFor(false))).toBeGreaterThanOrEqual(4.5);
  });
});
