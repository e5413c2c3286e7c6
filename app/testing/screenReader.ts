import { screen } from '@testing-library/react-native';

/**
 * What a screen reader hears of the screen's polite live regions: `listen` after each step
 * notes their words when they changed, as the reader would announce them.
 */
export function screenReader() {
  const heard: string[] = [];
  let last = '';
  return {
    heard,
    listen() {
      const words = screen
        .UNSAFE_queryAllByProps({ accessibilityLiveRegion: 'polite' })
        .filter((el) => typeof el.type === 'string')
        .map((el) => [el.props.children as unknown].flat().join(''))
        .join(' | ');
      if (words !== last && words !== '') heard.push(words);
      last = words;
    },
  };
}
