import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { promises as fsp } from 'node:fs';
import { useEffect, useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { servicesForFile } from '../../contract/testing/servicesForFile';
import { importFromUris } from '../../library/store';
import { toPath } from '../../platform/node';
import { renderScreen, type RenderedScreen } from '../../app/testing/renderScreen';
import { patternBytes, seedCloudFile, serviceRequest, tokenForPhone } from '../testing/signedInPhone';
import type { CloudRequestFn } from '../types';
import { CloudScreen } from './CloudScreen';

// The cloud tab as a person uses it, against the real services with pages of three files.
jest.setTimeout(90000);
const WAIT = { timeout: 20000 };

const service = servicesForFile({ cloud: { pageSize: 3 } });
let user = 0;

interface Shown extends RenderedScreen {
  request: CloudRequestFn;
}

/** A new account; the cloud tab rendered for a phone signed in to it. */
interface ShowOptions {
  request?: (real: CloudRequestFn) => CloudRequestFn;
  seed?: [string, string, number][];
  /** What is rendered around the screen. */
  ui?: (request: CloudRequestFn) => ReactElement;
  locale?: 'en' | 'zh';
}

async function showCloud(opts: ShowOptions = {}): Promise<Shown> {
  user += 1;
  const name = `screen${user}`;
  await service.addUser(name, 'correct horse 42');
  const androidId = `cloud-screen-${user}`;
  const token = await tokenForPhone(service, name, 'correct horse 42', androidId, async (phone, real) => {
    for (const [file, mime, size] of opts.seed ?? []) await seedCloudFile(phone, real, file, mime, patternBytes(size, size));
  });
  const real = serviceRequest(service);
  const request = opts.request ? opts.request(real) : real;
  const r = await renderScreen(opts.ui ? opts.ui(request) : <CloudScreen />, {
    locale: opts.locale ?? 'en',
    signedIn: token,
    deps: { session: { cloud: request } },
    platform: { ca: service.caPem, device: { androidId } },
    route: 'Cloud',
  });
  return { ...r, request: real };
}

async function addToLibrary(r: RenderedScreen, name: string, mime: string, size: number) {
  const uri = `${r.test.platform.fs.documentDirectory}pick-${name}`;
  await fsp.writeFile(toPath(uri), patternBytes(size, size));
  await importFromUris([{ uri, name, mimeType: mime, fileSize: size }]);
  await act(() => r.state().reloadLibrary());
}

it('shows the first page, loads more with the cursor and filters by category', async () => {
  await showCloud({
    seed: [
      ['a.png', 'image/png', 100],
      ['b.mp4', 'video/mp4', 200],
      ['c.png', 'image/png', 300],
      ['d.pdf', 'application/pdf', 400],
    ],
  });
  expect(await screen.findByText('d.pdf', {}, WAIT)).toBeTruthy();
  expect(screen.getByText('3 shown')).toBeTruthy();
  expect(screen.getByText('Used 1 KB / 200 MB')).toBeTruthy();
  expect(screen.queryByText('a.png')).toBeNull();
  expect(screen.getByText('Other · 400 B')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Load more' }));
  expect(await screen.findByText('a.png', {}, WAIT)).toBeTruthy();
  expect(screen.getByText('4 files')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();

  fireEvent.press(screen.getByRole('togglebutton', { name: 'Video' }));
  await waitFor(() => expect(screen.getByText('1 file')).toBeTruthy(), WAIT);
  expect(screen.getByText('b.mp4')).toBeTruthy();
  expect(screen.getByText('VID')).toBeTruthy();

  fireEvent.press(screen.getByRole('togglebutton', { name: 'Audio' }));
  await waitFor(() => expect(screen.getAllByText('No matching files')).toHaveLength(2), WAIT);
});

it('a pull on the list loads the first page again', async () => {
  const r = await showCloud({ seed: [['first.png', 'image/png', 10]] });
  expect(await screen.findByText('first.png', {}, WAIT)).toBeTruthy();
  // Another device of the account adds a file; nothing reloads by itself.
  await seedCloudFile(r.test, r.request, 'from-pc.png', 'image/png', patternBytes(20));
  expect(screen.queryByText('from-pc.png')).toBeNull();
  const list = screen.getByTestId('CloudList');
  await act(async () => {
    list.props.refreshControl.props.onRefresh();
  });
  expect(await screen.findByText('from-pc.png', {}, WAIT)).toBeTruthy();
  expect(screen.getByText('2 files')).toBeTruthy();
  expect(screen.getByTestId('CloudList').props.refreshControl.props.refreshing).toBe(false);
});

it('searches by name after typing stops', async () => {
  await showCloud({ seed: [['cat.png', 'image/png', 10], ['dog.png', 'image/png', 10]] });
  expect(await screen.findByText('dog.png', {}, WAIT)).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Search cloud files…'), 'CAT ');
  await waitFor(() => expect(screen.queryByText('dog.png') === null).toBe(true), WAIT);
  expect(screen.getByText('cat.png')).toBeTruthy();
});

it('uploads files picked from the library and lists them with the usage grown', async () => {
  const r = await showCloud();
  expect(await screen.findByText('Cloud storage is empty', {}, WAIT)).toBeTruthy();
  expect(screen.getByText('Used 0 B / 200 MB')).toBeTruthy();
  await addToLibrary(r, 'one.png', 'image/png', 1200);
  await addToLibrary(r, 'two.mp4', 'video/mp4', 3400);
  await addToLibrary(r, 'three.gif', 'image/gif', 5600);

  fireEvent.press(screen.getByRole('button', { name: 'Upload from library' }));
  expect(screen.getByText('Choose from library')).toBeTruthy();
  expect(screen.getByText('0 selected')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Upload selected' })).toBeDisabled();
  fireEvent.press(screen.getByRole('checkbox', { name: 'one.png' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'two.mp4' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'three.gif' }));
  expect(screen.getByText('3 selected')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Upload selected' }));

  await waitFor(() => expect(screen.getByText('3 files')).toBeTruthy(), WAIT);
  for (const name of ['one.png', 'two.mp4', 'three.gif']) expect(screen.getByText(name)).toBeTruthy();
  await waitFor(() => expect(screen.getByText('Used 10.2 KB / 200 MB')).toBeTruthy(), WAIT);
  expect(screen.queryByTestId('UploadProgressCard')).toBeNull();
  expect(r.test.control.ui.alerts).toEqual([]);
  // The marks go with the run they were sent in: nothing invites a second upload of the same files.
  fireEvent.press(screen.getByRole('button', { name: 'Upload from library' }));
  expect(screen.getByText('0 selected')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'one.png' })).not.toBeChecked();
});

it('shows the progress card while an upload runs; cancelling it leaves no reservation behind', async () => {
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const r = await showCloud({
    // The reservation's answer waits until the test has pressed cancel.
    request: (real) => async (action, body) => {
      const answer = await real(action, body);
      if (action === 'reserve') await gate;
      return answer;
    },
  });
  await screen.findByText('Cloud storage is empty', {}, WAIT);
  await addToLibrary(r, 'big.mp4', 'video/mp4', 2_000_000);
  const before = (await r.request('usage')).usage;

  fireEvent.press(screen.getByRole('button', { name: 'Upload from library' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'big.mp4' }));
  fireEvent.press(screen.getByRole('button', { name: 'Upload selected' }));
  expect(await screen.findByText('Preparing upload…', {}, WAIT)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Upload from library' })).toBeDisabled();
  // The reservation is held at the service while the upload runs.
  await waitFor(async () => expect((await r.request('usage')).usage?.reserved).toBe(2_000_000), WAIT);

  fireEvent.press(screen.getByRole('link', { name: 'Cancel upload' }));
  openGate();
  await waitFor(() => expect(r.test.control.ui.alerts.map((a) => a.title)).toEqual(['Upload cancelled.']), WAIT);
  await waitFor(() => expect(screen.queryByTestId('UploadProgressCard') === null).toBe(true), WAIT);
  expect((await r.request('usage')).usage).toEqual(before);
  await waitFor(() => expect(screen.getByText('Cloud storage is empty')).toBeTruthy(), WAIT);
});

const away = { setShown: (_shown: boolean): void => undefined };
const setCloudShown = (shown: boolean) => away.setShown(shown);

/** The cloud screen, or another page in its place, as when the user moves to another tab and back. */
function Away() {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    away.setShown = setShown;
  }, []);
  return shown ? <CloudScreen /> : <Text>elsewhere</Text>;
}

it('an upload goes on while the screen is away and is shown as it stands on return', async () => {
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const r = await showCloud({
    ui: () => <Away />,
    request: (real) => async (action, body) => {
      const answer = await real(action, body);
      if (action === 'reserve') await gate;
      return answer;
    },
  });
  await screen.findByText('Cloud storage is empty', {}, WAIT);
  await addToLibrary(r, 'trip.mp4', 'video/mp4', 300_000);
  fireEvent.press(screen.getByRole('button', { name: 'Upload from library' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'trip.mp4' }));
  fireEvent.press(screen.getByRole('button', { name: 'Upload selected' }));
  expect(await screen.findByText('Preparing upload…', {}, WAIT)).toBeTruthy();

  act(() => setCloudShown(false));
  expect(screen.getByText('elsewhere')).toBeTruthy();
  act(() => setCloudShown(true));
  // Back on the screen: the same run, at the same step, with its cancel link.
  expect(screen.getByText('Preparing upload…')).toBeTruthy();
  expect(screen.getByRole('link', { name: 'Cancel upload' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Upload from library' })).toBeDisabled();

  act(() => setCloudShown(false));
  openGate();
  await waitFor(async () => expect((await r.request('usage')).usage?.used).toBe(300_000), WAIT);
  await new Promise((resolve) => setTimeout(resolve, 200));
  act(() => setCloudShown(true));
  expect(await screen.findByText('trip.mp4', {}, WAIT)).toBeTruthy();
  expect(screen.getByText('1 file')).toBeTruthy();
  expect(screen.queryByTestId('UploadProgressCard')).toBeNull();
  expect(screen.getByRole('button', { name: 'Upload from library' })).toBeEnabled();
  expect(r.test.control.ui.alerts).toEqual([]);
});

it('downloads a picture into the library and deletes a file after the confirmation', async () => {
  const r = await showCloud({ seed: [['keep.png', 'image/png', 4000], ['gone.txt', 'text/plain', 900]] });
  const ui = r.test.control.ui;
  fireEvent.press(await screen.findByRole('button', { name: 'keep.png, Images · 4 KB' }, WAIT));
  expect(ui.alerts[0]).toMatchObject({ title: 'keep.png', message: 'Images · 4 KB' });
  act(() => ui.press('Download to this phone'));
  await waitFor(() => expect(ui.alerts[1]?.title).toBe('Downloaded “keep.png”'), WAIT);
  act(() => ui.press('Save to library'));
  await waitFor(() => expect(r.state().assets.map((a) => a.name)).toEqual(['keep.png']), WAIT);
  await waitFor(() => expect(ui.alerts[2]?.title).toBe('Saved “keep.png” to the library'), WAIT);
  act(() => ui.press('OK'));

  fireEvent.press(screen.getByRole('button', { name: 'gone.txt, Other · 900 B' }));
  act(() => ui.press('Delete'));
  expect(ui.alerts[ui.alerts.length - 1]).toMatchObject({ title: 'Delete', message: 'Delete “gone.txt”? This cannot be undone.' });
  act(() => ui.press('Delete'));
  await waitFor(() => expect(screen.queryByText('gone.txt') === null).toBe(true), WAIT);
  expect(screen.getByText('1 file')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('Used 4 KB / 200 MB')).toBeTruthy(), WAIT);
});

it('in Chinese answers a download and a save with Chinese buttons only', async () => {
  const r = await showCloud({ locale: 'zh', seed: [['keep.png', 'image/png', 4000], ['notes.txt', 'text/plain', 900]] });
  const ui = r.test.control.ui;
  fireEvent.press(await screen.findByRole('button', { name: 'notes.txt, 其他 · 900 B' }, WAIT));
  act(() => ui.press('下载到本机'));
  await waitFor(() => expect(ui.alerts.at(-1)?.title).toBe('已下载「notes.txt」'), WAIT);
  expect(ui.alerts.at(-1)?.buttons.map((b) => b.text)).toEqual(['知道了']);
  act(() => ui.press('知道了'));
  fireEvent.press(screen.getByRole('button', { name: 'keep.png, 图片 · 4 KB' }));
  act(() => ui.press('下载到本机'));
  await waitFor(() => expect(ui.alerts.at(-1)?.title).toBe('已下载「keep.png」'), WAIT);
  act(() => ui.press('保存到素材库'));
  await waitFor(() => expect(ui.alerts.at(-1)?.title).toBe('已将「keep.png」保存到素材库'), WAIT);
  expect(ui.alerts.at(-1)?.buttons.map((b) => b.text)).toEqual(['知道了']);
});

it('with the service unreachable shows the reason and a refresh button', async () => {
  const r = await showCloud({ request: () => async () => ({ ok: false, code: 'cloud_unavailable' }) });
  const text = 'Cloud storage is unavailable. Pull to refresh and retry.';
  await waitFor(() => expect(screen.getAllByText(text)).toHaveLength(2), WAIT);
  expect(screen.getByText('Usage unavailable')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
  void r;
});

it('the picker narrows by name, counts only shown marks, and forgets them when closed', async () => {
  const r = await showCloud();
  await screen.findByText('Cloud storage is empty', {}, WAIT);
  fireEvent.press(screen.getByRole('button', { name: 'Upload from library' }));
  expect(screen.getByText('No uploadable items in the library')).toBeTruthy();
  fireEvent.press(screen.getByRole('link', { name: 'Close' }));

  await addToLibrary(r, 'Beach.png', 'image/png', 100);
  await addToLibrary(r, 'forest.png', 'image/png', 200);
  fireEvent.press(screen.getByRole('button', { name: 'Upload from library' }));
  expect(screen.getByText('image · 200 B')).toBeTruthy();
  fireEvent.press(screen.getByRole('checkbox', { name: 'Beach.png' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'forest.png' }));
  expect(screen.getByRole('checkbox', { name: 'forest.png' })).toBeChecked();
  expect(screen.getByText('2 selected')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Search assets…'), ' BEACH ');
  expect(screen.getByText('1 selected')).toBeTruthy();
  expect(screen.queryByText('forest.png')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Search assets…'), 'lake');
  expect(screen.getByText('No matching assets')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Search assets…'), '');
  expect(screen.getByText('2 selected')).toBeTruthy();

  fireEvent.press(screen.getByRole('link', { name: 'Cancel' }));
  fireEvent.press(screen.getByRole('button', { name: 'Upload from library' }));
  expect(screen.getByText('0 selected')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'forest.png' })).not.toBeChecked();

  // "Select all shown" marks only what the search shows; "Clear" takes every mark away.
  fireEvent.changeText(screen.getByLabelText('Search assets…'), 'forest');
  fireEvent.press(screen.getByRole('button', { name: 'Select all shown' }));
  expect(screen.getByText('1 selected')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Select all shown' })).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('Search assets…'), '');
  expect(screen.getByRole('checkbox', { name: 'Beach.png' })).not.toBeChecked();
  fireEvent.press(screen.getByRole('button', { name: 'Select all shown' }));
  expect(screen.getByText('2 selected')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
  expect(screen.getByText('0 selected')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Clear' })).toBeDisabled();
});
