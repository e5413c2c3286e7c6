import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, Text } from 'react-native';

import { useMoreContrast } from './useMoreContrast';

function Shown() {
  return <Text testID="more">{String(useMoreContrast())}</Text>;
}

const shown = () => screen.getByTestId('more').props.children as string;

describe("on Android, the system's high-contrast text setting", () => {
  let changed: ((on: boolean) => void) | undefined;

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((event: string, listener: (on: boolean) => void) => {
      if (event === 'highTextContrastChanged') changed = listener;
      return { remove: () => (changed = undefined) };
    }) as typeof AccessibilityInfo.addEventListener);
  });

  afterEach(() => {
    jest.restoreAllMocks();
    changed = undefined;
  });

  it.each([true, false])('is read at the start (%p)', async (on) => {
    jest.spyOn(AccessibilityInfo, 'isHighTextContrastEnabled').mockResolvedValue(on);
    render(<Shown />);
    await act(async () => undefined);
    expect(shown()).toBe(String(on));
  });

  it('is followed while the app runs, and no longer once the screen has gone', async () => {
    jest.spyOn(AccessibilityInfo, 'isHighTextContrastEnabled').mockResolvedValue(false);
    const view = render(<Shown />);
    await act(async () => undefined);
    act(() => changed?.(true));
    expect(shown()).toBe('true');
    act(() => changed?.(false));
    expect(shown()).toBe('false');
    view.unmount();
    expect(changed).toBeUndefined();
  });
});
