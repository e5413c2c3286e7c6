import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform, platform } from '../platform';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { createAlertQueue } from '../platform/web/alertQueue';
import { PlatformAlertHost } from './PlatformAlertHost';

let tp: TestPlatform;

beforeEach(() => {
  tp = installTestPlatform();
  installPlatform({ ...tp.platform, alerts: createAlertQueue() });
});

afterEach(() => tp.cleanup());

it('shows alerts one at a time and runs the pressed button', () => {
  const pressed: string[] = [];
  render(<PlatformAlertHost />);
  expect(screen.queryByRole('button')).toBeNull();
  act(() => {
    platform().alerts.alert('Delete the group?', 'Its assets stay in the library.', [
      { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
      { text: 'Keep files', onPress: () => pressed.push('keep') },
      { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
    ]);
    platform().alerts.alert('Saved');
  });
  expect(screen.getByText('Delete the group?')).toBeTruthy();
  expect(screen.getByText('Its assets stay in the library.')).toBeTruthy();
  expect(screen.queryByText('Saved')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Keep files' }));
  expect(pressed).toEqual(['keep']);
  expect(screen.queryByText('Delete the group?')).toBeNull();
  expect(screen.getByText('Saved')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByRole('button')).toBeNull();
});

it('draws nothing where the system shows alerts', () => {
  installPlatform(tp.platform);
  render(<PlatformAlertHost />);
  tp.platform.alerts.alert('System alert');
  expect(screen.queryByText('System alert')).toBeNull();
  expect(tp.control.ui.alerts).toHaveLength(1);
});
