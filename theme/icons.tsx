import { View, type StyleProp, type ViewStyle } from 'react-native';

import { brand } from './colors';

export interface IconProps {
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** A thickness as a fraction of the icon's side, never thinner than `min` points. */
export function stroke(size: number, fraction: number, min: number): number {
  return Math.max(min, fraction * size);
}

type Shape = ViewStyle & { key?: string };

/** The one drawing helper: a square box of side `size` holding absolutely placed shapes. */
function drawIcon(name: string, size: number, style: StyleProp<ViewStyle>, shapes: Shape[]) {
  return (
    <View testID={name} style={[{ width: size, height: size }, style]}>
      {shapes.map(({ key, ...s }, i) => (
        <View key={key ?? i} style={[{ position: 'absolute' }, s]} />
      ))}
    </View>
  );
}

export function IconLibrary({ size = 22, color = brand.accent, style }: IconProps) {
  const side = 0.42 * size;
  const box = { width: side, height: side, borderWidth: stroke(size, 0.09, 1.5), borderColor: color, borderRadius: 2 };
  return drawIcon('IconLibrary', size, style, [
    { ...box, left: 0, top: 0 },
    { ...box, right: 0, top: 0 },
    { ...box, left: 0, bottom: 0 },
    { ...box, right: 0, bottom: 0 },
  ]);
}

export function IconGroups({ size = 22, color = brand.accent, style }: IconProps) {
  const bar = stroke(size, 0.1, 2);
  const gap = 0.22 * size;
  const top = (size - (3 * bar + 2 * gap)) / 2;
  const fill = { height: bar, borderRadius: bar / 2, backgroundColor: color, left: 0 };
  return drawIcon('IconGroups', size, style, [
    { ...fill, width: size, top },
    { ...fill, width: size, top: top + bar + gap },
    { ...fill, width: 0.72 * size, top: top + 2 * (bar + gap) },
  ]);
}

export function IconSettings({ size = 22, color = brand.accent, style }: IconProps) {
  const ring = 0.92 * size;
  const dot = 0.34 * size;
  return drawIcon('IconSettings', size, style, [
    {
      width: ring,
      height: ring,
      borderRadius: ring / 2,
      borderWidth: stroke(size, 0.1, 1.8),
      borderColor: color,
      left: (size - ring) / 2,
      top: (size - ring) / 2,
    },
    { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color, left: (size - dot) / 2, top: (size - dot) / 2 },
  ]);
}

export function IconSearch({ size = 18, color = '#8A8FA0', style }: IconProps) {
  const ring = 0.62 * size;
  const border = stroke(size, 0.12, 1.6);
  return drawIcon('IconSearch', size, style, [
    { width: ring, height: ring, borderRadius: ring / 2, borderWidth: border, borderColor: color, left: 0, top: 0 },
    {
      width: border,
      height: 0.38 * size,
      borderRadius: border / 2,
      backgroundColor: color,
      right: 1,
      bottom: 0,
      transform: [{ rotate: '-40deg' }],
    },
  ]);
}

export function IconPlus({ size = 20, color = '#fff', style }: IconProps) {
  const long = 0.72 * size;
  const thick = stroke(size, 0.14, 2);
  const bar = { backgroundColor: color, borderRadius: thick / 2 };
  return drawIcon('IconPlus', size, style, [
    { ...bar, width: long, height: thick, left: (size - long) / 2, top: (size - thick) / 2 },
    { ...bar, width: thick, height: long, left: (size - thick) / 2, top: (size - long) / 2 },
  ]);
}

/** A triangle drawn with borders: `dir` is where its point faces. */
function triangle(w: number, h: number, color: string, dir: 'left' | 'right'): ViewStyle {
  return {
    width: 0,
    height: 0,
    borderTopWidth: h / 2,
    borderBottomWidth: h / 2,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    ...(dir === 'right'
      ? { borderLeftWidth: w, borderLeftColor: color }
      : { borderRightWidth: w, borderRightColor: color }),
  };
}

export function IconTransfer({ size = 20, color = brand.accent, style }: IconProps) {
  const bar = stroke(size, 0.12, 2);
  const tw = 0.22 * size;
  const th = 0.32 * size;
  const gap = 2;
  const barWidth = size - tw - gap;
  const topRow = 1;
  const bottomRow = size - 1 - th;
  return drawIcon('IconTransfer', size, style, [
    { width: barWidth, height: bar, backgroundColor: color, left: 0, top: topRow + (th - bar) / 2 },
    { ...triangle(tw, th, color, 'right'), left: barWidth + gap, top: topRow },
    { ...triangle(tw, th, color, 'left'), left: 0, top: bottomRow },
    { width: barWidth, height: bar, backgroundColor: color, left: tw + gap, top: bottomRow + (th - bar) / 2 },
  ]);
}

export function IconCloud({ size = 22, color = brand.accent, style }: IconProps) {
  const border = stroke(size, 0.1, 1.6);
  const small = 0.36 * size;
  const large = 0.46 * size;
  const baseH = 0.38 * size;
  const baseW = 0.78 * size;
  const outline = { borderWidth: border, borderColor: color };
  return drawIcon('IconCloud', size, style, [
    { ...outline, width: small, height: small, borderRadius: small / 2, left: 0.14 * size, top: 0.18 * size },
    { ...outline, width: large, height: large, borderRadius: large / 2, right: 0.06 * size, top: 0.1 * size },
    { ...outline, width: baseW, height: baseH, borderRadius: baseH / 2, left: (size - baseW) / 2, bottom: 0.04 * size },
  ]);
}

export function IconCheck({ size = 14, color = '#fff', style }: IconProps) {
  const w = 0.28 * size;
  const h = 0.55 * size;
  const border = stroke(size, 0.16, 2);
  return drawIcon('IconCheck', size, style, [
    {
      width: w,
      height: h,
      borderRightWidth: border,
      borderBottomWidth: border,
      borderColor: color,
      left: (size - w) / 2,
      top: (size - h) / 2,
      transform: [{ translateY: -0.06 * size }, { rotate: '40deg' }],
    },
  ]);
}
