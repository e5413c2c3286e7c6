import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { scaleForRootPx, ThemeProvider } from '../theme';
import { AppText, Button, Chip } from '.';

const sizeOf = (text: string): TextStyle => StyleSheet.flatten(screen.getByText(text).props.style as TextStyle);

describe('the browser text size', () => {
  it.each([
    [16, 1],
    [24, 1.5],
    [32, 2],
    [48, 2],
    [12, 0.75],
    [8, 0.75],
    [Number.NaN, 1],
    [0, 1],
  ])('a root of %p pixels draws the type tokens at %p times', (px, scale) => {
    expect(scaleForRootPx(px)).toBe(scale);
  });
});

describe('text in the kit at a larger text size', () => {
  function drawAt(textScale: number) {
    render(
      <ThemeProvider isDark={false} textScale={textScale}>
        <AppText variant="title">Title</AppText>
        <AppText variant="small" maxFontSizeMultiplier={1.4}>Capped</AppText>
        <Button label="Go" onPress={() => undefined} />
        <Chip label="Video" onPress={() => undefined} />
      </ThemeProvider>,
    );
  }

  it('keeps the tokens at the usual size', () => {
    drawAt(1);
    expect(sizeOf('Title')).toMatchObject({ fontSize: 22, lineHeight: 28 });
    expect(sizeOf('Go').fontSize).toBe(16);
  });

  it('grows size and line height together, each label within its own cap', () => {
    drawAt(2);
    expect(sizeOf('Title')).toMatchObject({ fontSize: 44, lineHeight: 56, fontWeight: '800' });
    expect(sizeOf('Capped')).toMatchObject({ fontSize: 12 * 1.4, lineHeight: 16 * 1.4 });
    expect(sizeOf('Go').fontSize).toBe(32);
    expect(sizeOf('Video').fontSize).toBe(13 * 1.6);
  });
});
