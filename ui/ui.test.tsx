import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAppState } from '../app/AppStateProvider';
import { Button, ProgressBar, TextField } from '.';
import { renderScreen } from '../app/testing/renderScreen';
import { brand } from '../theme';

const rendered = jest.fn();
function GroupsCount() {
  const groups = useAppState((s) => s.groups);
  rendered();
  return <Text>{`groups:${groups.length}`}</Text>;
}

it('renders a selecting screen again only when what it picked changes', async () => {
  const r = await renderScreen(<GroupsCount />, { route: null });
  const before = rendered.mock.calls.length;
  act(() => r.state().setSelectedGroupId('g1'));
  act(() => r.state().setThemeMode('dark'));
  expect(rendered).toHaveBeenCalledTimes(before);
  await act(() => r.state().createGroup('Trips'));
  expect(screen.getByText('groups:1')).toBeTruthy();
  expect(rendered).toHaveBeenCalledTimes(before + 1);
});

it('a busy or disabled button ignores presses and says so', async () => {
  const pressed = jest.fn();
  await renderScreen(
    <>
      <Button label="Go" onPress={pressed} busy />
      <Button label="Stop" onPress={pressed} disabled />
      <Button label="Run" onPress={pressed} />
      <TextField label="Password" secure value="" onChangeText={() => undefined} />
      <ProgressBar value={0.426} accessibilityLabel="upload" />
    </>,
    { route: null },
  );
  fireEvent.press(screen.getByRole('button', { name: 'Go' }));
  fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
  expect(pressed).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Stop' })).toBeDisabled();
  fireEvent.press(screen.getByRole('button', { name: 'Run' }));
  expect(pressed).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  expect(screen.getByRole('progressbar', { name: 'upload' }).props.accessibilityValue).toMatchObject({ now: 43 });
});

it('a focused text field shows its ring on its own rounded border, and gives it back on blur', async () => {
  await renderScreen(<TextField label="Name" value="" onChangeText={() => undefined} />, { route: null });
  const field = screen.getByLabelText('Name');
  const look = () => Object.assign({}, ...[field.props.style].flat(3).filter(Boolean));
  expect(look()).toMatchObject({ borderWidth: 1, borderRadius: 12 });
  fireEvent(field, 'focus');
  expect(look()).toMatchObject({ borderWidth: 2, borderRadius: 12, borderColor: brand.accent, outlineWidth: 0 });
  fireEvent(field, 'blur');
  expect(look()).toMatchObject({ borderWidth: 1 });
});
