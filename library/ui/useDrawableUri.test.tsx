import { act, render, screen } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Text } from 'react-native';

import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import type { DrawableFile } from '../../platform/types';
import { useDrawableUri } from './useDrawableUri';

/** The node platform whose drawables open only when the test says so, and count their releases. */
function slowDrawables() {
  const { platform } = createNodePlatform({ root: mkdtempSync(path.join(os.tmpdir(), 'narvo-drawable-')) });
  const waiting = new Map<string, (d: DrawableFile) => void>();
  const released: string[] = [];
  installPlatform({
    ...platform,
    fs: {
      ...platform.fs,
      openDrawable: (uri) => new Promise<DrawableFile>((resolve) => waiting.set(uri, resolve)),
    },
  });
  return {
    released,
    async open(uri: string) {
      await act(async () => waiting.get(uri)!({ uri: `drawn:${uri}`, release: () => released.push(uri) }));
    },
  };
}

function Shown({ uri, keep }: { uri: string | null; keep?: boolean }) {
  const source = useDrawableUri(uri, { keep });
  return <Text>{source ?? 'nothing'}</Text>;
}

describe('the drawable of a stored file', () => {
  it('never draws the file of a uri that a newer one superseded', async () => {
    const d = slowDrawables();
    const r = render(<Shown uri="file:///a.png" />);
    r.rerender(<Shown uri="file:///b.png" />);
    await d.open('file:///b.png');
    expect(screen.getByText('drawn:file:///b.png')).toBeTruthy();
    await d.open('file:///a.png');
    expect(screen.getByText('drawn:file:///b.png')).toBeTruthy();
    expect(d.released).toEqual(['file:///a.png']);
  });

  it.each<[string, boolean, string[]]>([
    ['gives the file back when its view goes away', false, ['file:///a.png']],
    ['keeps the file open after its view goes away when asked to', true, []],
  ])('%s', async (_, keep, released) => {
    const d = slowDrawables();
    const r = render(<Shown uri="file:///a.png" keep={keep} />);
    await d.open('file:///a.png');
    expect(screen.getByText('drawn:file:///a.png')).toBeTruthy();
    r.unmount();
    await act(() => new Promise((res) => setImmediate(res)));
    expect(d.released).toEqual(released);
  });

  it('draws nothing for no uri', () => {
    slowDrawables();
    render(<Shown uri={null} />);
    expect(screen.getByText('nothing')).toBeTruthy();
  });
});
