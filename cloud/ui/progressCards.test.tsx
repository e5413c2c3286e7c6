import { act, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { renderScreen } from '../../app/testing/renderScreen';
import { screenReader } from '../../app/testing/screenReader';
import type { DownloadDisplay } from '../model';
import type { UploadDisplay } from '../screenText';
import { DownloadProgressCard } from './DownloadProgressCard';
import { UploadProgressCard } from './UploadProgressCard';

// What a screen reader says while a file goes up or down: the platform reports every chunk, the
// person hears the start and each quarter, and the screen shows every step.

const step = { set: (_n: number): void => undefined };

function Downloading() {
  const [n, setN] = useState(0);
  useEffect(() => {
    step.set = setN;
  }, []);
  const d: DownloadDisplay = { id: 'd1', name: 'clip.mp4', done: n * 50_000, total: 5_000_000 };
  return <DownloadProgressCard downloads={[d]} />;
}

function Uploading() {
  const [n, setN] = useState(0);
  useEffect(() => {
    step.set = setN;
  }, []);
  const display: UploadDisplay = { index: 0, total: 1, progress: { phase: n === 0 ? 'reserving' : 'uploading', name: 'trip.mp4', sent: n * 20_000, total: 2_000_000 } };
  return <UploadProgressCard display={display} onCancel={() => undefined} />;
}

it.each([
  [
    'a download',
    <Downloading key="d" />,
    'Downloading “clip.mp4” · 5 MB of 5 MB',
    ['Downloading “clip.mp4” · 0 B of 5 MB', 'Downloading “clip.mp4” · 1.3 MB of 5 MB', 'Downloading “clip.mp4” · 2.5 MB of 5 MB', 'Downloading “clip.mp4” · 3.8 MB of 5 MB'],
  ],
  [
    'an upload',
    <Uploading key="u" />,
    'Uploading trip.mp4 · 99%',
    ['Preparing upload…', 'Uploading trip.mp4 · 1%', 'Uploading trip.mp4 · 25%', 'Uploading trip.mp4 · 50%', 'Uploading trip.mp4 · 75%'],
  ],
])('%s reported in a hundred steps is heard at its start and each quarter, and shown at every step', async (_name, ui, shownLast, heard) => {
  await renderScreen(ui, { locale: 'en', route: null });
  const reader = screenReader();
  reader.listen();
  for (let n = 1; n < 100; n++) {
    act(() => step.set(n));
    reader.listen();
  }
  expect(screen.getByText(shownLast, { includeHiddenElements: true })).toBeTruthy();
  expect(reader.heard).toEqual(heard);
});
