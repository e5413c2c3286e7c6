import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { renderScreen } from '../../app/testing/renderScreen';
import { loadAssets, loadGroups, saveGroups } from '../store';
import { asset } from '../testing/fixtures';
import { until } from './testing/until';
import type { Asset, Group } from '../types';
import { GroupsScreen } from './GroupsScreen';

const pets: Group = { id: 'g-pets', name: 'Pets', createdAt: 2 };
const trips: Group = { id: 'g-trips', name: 'Trips', createdAt: 1 };

async function showGroups(groups: Group[] = [pets, trips], assets: Asset[] = [], deps = {}) {
  return renderScreen(<GroupsScreen />, { locale: 'en', signedIn: true, groups, assets, route: 'Groups', deps });
}

const field = () => screen.getByPlaceholderText('Group name');
const createButton = () => screen.getByRole('button', { name: 'New' });
const listedNames = () =>
  screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string).filter((l) => l === 'Pets' || l === 'Trips' || l.startsWith('Cats'));

describe('the groups screen', () => {
  it('shows the empty state when there are no groups', async () => {
    await showGroups([]);
    expect(screen.getByText('No groups yet')).toBeTruthy();
    expect(screen.getByText('Create a group to organize assets')).toBeTruthy();
  });

  it('keeps the create button off for a blank name, and submitting blanks does nothing', async () => {
    await showGroups([]);
    expect(createButton()).toBeDisabled();
    fireEvent.changeText(field(), '   ');
    expect(createButton()).toBeDisabled();
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect(await loadGroups()).toEqual([]);
  });

  it('creates a group, trimmed, first in the list, and clears the field', async () => {
    await showGroups();
    fireEvent.changeText(field(), '  Cats  ');
    await act(async () => fireEvent.press(createButton()));
    await until(() => screen.queryByText('Cats') !== null);
    expect(listedNames()).toEqual(['Cats', 'Pets', 'Trips']);
    expect(field().props.value).toBe('');
    expect((await loadGroups())[0].name).toBe('Cats');
  });

  it('lists two groups of the same name and counts each asset once', async () => {
    const twin: Group = { id: 'g-twin', name: 'Pets', createdAt: 3 };
    await showGroups([twin, pets], [asset({ groupIds: ['g-pets', 'g-pets'] }), asset({ groupIds: ['g-pets', 'g-twin'] }), asset()]);
    expect(screen.getAllByText('Pets')).toHaveLength(2);
    expect(screen.getByText('2 assets')).toBeTruthy();
    expect(screen.getByText('1 asset')).toBeTruthy();
  });

  it('opens a group as the library filter', async () => {
    const r = await showGroups();
    fireEvent.press(screen.getByRole('button', { name: 'Trips' }));
    expect(r.state().selectedGroupId).toBe('g-trips');
    expect(r.currentRoute()).toBe('Library');
  });

  it('renames a group, leaving the dialog open on a blank name', async () => {
    await showGroups();
    fireEvent.press(screen.getByRole('button', { name: 'Rename Pets' }));
    const dialog = screen.getByTestId('rename-dialog');
    const input = within(dialog).getByLabelText('Group name');
    expect(input.props.value).toBe('Pets');
    fireEvent.changeText(input, '  ');
    await act(async () => fireEvent.press(within(dialog).getByRole('button', { name: 'Save' })));
    expect(screen.getByTestId('rename-dialog')).toBeTruthy();
    fireEvent.changeText(input, ' Cats and dogs ');
    await act(async () => fireEvent.press(within(dialog).getByRole('button', { name: 'Save' })));
    await until(() => screen.queryByTestId('rename-dialog') === null);
    expect(screen.getByText('Cats and dogs')).toBeTruthy();
    expect((await loadGroups()).find((g) => g.id === 'g-pets')?.name).toBe('Cats and dogs');
  });

  it('cancels a rename without a change', async () => {
    await showGroups();
    fireEvent.press(screen.getByRole('button', { name: 'Rename Trips' }));
    fireEvent.changeText(screen.getByDisplayValue('Trips'), 'Other');
    fireEvent.press(within(screen.getByTestId('rename-dialog')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    expect((await loadGroups()).map((g) => g.name)).toEqual(['Pets', 'Trips']);
  });

  it('keeps the rename dialog on the back action while its save runs, and closes it once saved', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await showGroups([pets, trips], [], { library: { renameGroup: () => held } });
    fireEvent.press(screen.getByRole('button', { name: 'Rename Pets' }));
    const dialog = screen.getByTestId('rename-dialog');
    fireEvent.changeText(within(dialog).getByLabelText('Group name'), 'Cats');
    await act(async () => fireEvent.press(within(dialog).getByRole('button', { name: 'Save' })));
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // The system back action, as Android sends it to the dialog shown.
    const shown = screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible);
    expect(shown).toHaveLength(1);
    fireEvent(shown[0], 'requestClose');
    expect(screen.getByTestId('rename-dialog')).toBeTruthy();
    await act(async () => release());
    await until(() => screen.queryByTestId('rename-dialog') === null);
  });

  it('deletes the group that filters the library: the filter goes, the assets stay', async () => {
    const inPets = asset({ groupIds: ['g-pets'] });
    const r = await showGroups([pets, trips], [inPets]);
    act(() => r.state().setSelectedGroupId('g-pets'));
    fireEvent.press(screen.getByRole('button', { name: 'Delete Pets' }));
    const shown = r.test.control.ui.alerts.at(-1)!;
    expect(shown.title).toBe('Delete group');
    expect(shown.message).toBe('Pets\nRemoves the group only. Assets stay in your library.');
    expect(shown.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await act(async () => r.test.control.ui.press('Delete'));
    await until(() => screen.queryByText('Pets') === null);
    expect(r.state().selectedGroupId).toBeNull();
    expect(await loadAssets()).toEqual([{ ...inPets, groupIds: [] }]);
  });

  it('says the group could not be saved when it was already deleted elsewhere', async () => {
    const r = await showGroups();
    await saveGroups([trips]);
    fireEvent.press(screen.getByRole('button', { name: 'Delete Pets' }));
    await act(async () => r.test.control.ui.press('Delete'));
    await until(() => r.test.control.ui.alerts.length === 2);
    expect(r.test.control.ui.alerts.at(-1)).toMatchObject({ title: 'Delete group', message: 'Could not save the group. Please try again.' });
  });

  it('keeps the name in the field when a create fails', async () => {
    const r = await showGroups([], [], {
      library: {
        createGroup: async () => {
          throw new Error('persist_failed');
        },
      },
    });
    fireEvent.changeText(field(), 'Cats');
    await act(async () => fireEvent.press(createButton()));
    expect(r.test.control.ui.alerts.at(-1)).toMatchObject({ title: 'New', message: 'Could not save the group. Please try again.' });
    expect(field().props.value).toBe('Cats');
    expect(createButton()).not.toBeDisabled();
  });
});
