import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { colorsFor, darkColors, lightColors } from './colors';
import {
  IconCheck,
  IconCloud,
  IconGroups,
  IconLibrary,
  IconPlus,
  IconSearch,
  IconSettings,
  IconTransfer,
  type IconProps,
} from './icons';

type Node = { props: { style?: unknown }; children: (Node | string)[] };

function shapesOf(name: string): ViewStyle[] {
  const root = screen.getByTestId(name) as unknown as Node;
  return root.children.filter((c): c is Node => typeof c !== 'string').map((c) => StyleSheet.flatten(c.props.style as ViewStyle));
}

describe('colour tables', () => {
  it('hold the same fifteen tokens in both themes', () => {
    expect(Object.keys(lightColors).sort()).toEqual(Object.keys(darkColors).sort());
    expect(Object.keys(lightColors)).toHaveLength(15);
    expect(colorsFor(true)).toBe(darkColors);
    expect(colorsFor(false)).toBe(lightColors);
  });
});

describe('icons', () => {
  it.each([
    [22, 1.98],
    [12, 1.5],
    [40, 3.6],
  ])('IconLibrary at %d has a border of %d', (size, border) => {
    render(<IconLibrary size={size} />);
    const shapes = shapesOf('IconLibrary');
    expect(shapes).toHaveLength(4);
    for (const s of shapes) {
      expect(s.borderWidth).toBeCloseTo(border, 10);
      expect(s.width).toBeCloseTo(0.42 * size, 10);
    }
  });

  const icons: [string, ComponentType<IconProps>, number][] = [
    ['IconLibrary', IconLibrary, 22],
    ['IconGroups', IconGroups, 22],
    ['IconSettings', IconSettings, 22],
    ['IconSearch', IconSearch, 18],
    ['IconPlus', IconPlus, 20],
    ['IconTransfer', IconTransfer, 20],
    ['IconCloud', IconCloud, 22],
    ['IconCheck', IconCheck, 14],
  ];

  it.each(icons)('%s draws at its default size and in any size and colour', (name, Icon, defaultSize) => {
    const { unmount } = render(<Icon />);
    expect(StyleSheet.flatten((screen.getByTestId(name) as unknown as Node).props.style as ViewStyle).width).toBe(defaultSize);
    unmount();
    render(<Icon size={48} color="#123456" />);
    const box = StyleSheet.flatten((screen.getByTestId(name) as unknown as Node).props.style as ViewStyle);
    expect(box).toMatchObject({ width: 48, height: 48 });
    const used = shapesOf(name).flatMap((s) =>
      [s.backgroundColor, s.borderColor, s.borderLeftColor, s.borderRightColor].filter((c) => c && c !== 'transparent'),
    );
    expect(used.length).toBeGreaterThan(0);
    expect(new Set(used)).toEqual(new Set(['#123456']));
  });

  it('keeps the groups bars centred with their gaps, the third one 72 % wide', () => {
    render(<IconGroups size={50} />);
    const [a, b, c] = shapesOf('IconGroups');
    expect(a.height).toBe(5);
    expect((b.top as number) - (a.top as number)).toBeCloseTo(5 + 11, 10);
    expect(a.top as number).toBeCloseTo((50 - (15 + 22)) / 2, 10);
    expect(c.width).toBeCloseTo(36, 10);
  });
});
