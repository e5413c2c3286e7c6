import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { promises as fsp } from 'node:fs';
import { useState } from 'react';
import type * as ReactNative from 'react-native';
import { Pressable, Text } from 'react-native';

import { toPath } from '../../platform/node/files';
import { renderScreen } from '../../app/testing/renderScreen';
import { ManualClock } from '../testing/manualClock';
import { type PcPeer, type PcPeerOptions, startPcPeer } from '../testing/pcPeer';
import { type RelayPeer, startRelayPeer } from '../testing/relayPeer';
import type { XferDeps, XferSession } from '../types';
import { TransferScreen } from './TransferScreen';

// The camera is hardware: a stand-in shows what it would detect when a test "points" it at a code.
const mockCamera = { code: '' };
jest.mock('./QrCamera', () => {
  const { Pressable: P, Text: T } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    CAMERA_AVAILABLE: true,
    QrCamera: ({ onCode }: { onCode: (text: string) => void }) => (
      <P accessibilityRole="button" accessibilityLabel="camera sees a code" onPress={() => onCode(mockCamera.code)}>
        <T>camera</T>
      </P>
    ),
  };
});

jest.setTimeout(30000);
const WAIT = { timeout: 10000 };

let peer: PcPeer | null = null;
let relay: RelayPeer | null = null;
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
  mockCamera.code = '';
});

afterEach(async () => {
  await peer?.stop();
  peer = null;
  await relay?.stop();
  relay = null;
});

const DESK: PcPeerOptions = { welcome: { name: 'Desk', version: '2.0.1', capabilities: ['chunk-ack'] } };

/** The root's part: it shows the sheet from the settings entry and hides it on close. */
function Host({ onReceived, deps }: { onReceived: () => void; deps: Partial<XferDeps> }) {
  const [shown, setShown] = useState(false);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="open transfer" onPress={() => setShown(true)}>
        <Text>open</Text>
      </Pressable>
      <TransferScreen visible={shown} onClose={() => setShown(false)} onReceived={onReceived} engineDeps={deps} />
    </>
  );
}

async function showSheet(opts: { camera?: boolean } = {}) {
  const onReceived = jest.fn();
  const r = await renderScreen(<Host onReceived={onReceived} deps={{ timers: clock }} />, {
    locale: 'en',
    signedIn: true,
    route: null,
  });
  r.test.control.ui.cameraPermission = opts.camera ?? true;
  fireEvent.press(screen.getByRole('button', { name: 'open transfer' }));
  await screen.findByText('Transfer with PC');
  return { ...r, onReceived };
}

const textOf = (session: XferSession) => JSON.stringify(session);

function paste(text: string) {
  fireEvent.changeText(screen.getByLabelText('Or paste connection info from the PC'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
}

async function connectedToDesk(opts: PcPeerOptions = {}) {
  peer = await startPcPeer({ ...DESK, ...opts });
  const r = await showSheet();
  paste(textOf(peer.session()));
  expect(await screen.findByText('Connected to Desk', {}, WAIT)).toBeTruthy();
  return { ...r, conn: await peer.connected() };
}

describe('the scanning face', () => {
  it('shows the paste box and, for text that is no connection text, says so under it', async () => {
    await showSheet();
    expect(screen.getByText('Transfer with PC')).toBeTruthy();
    paste('{ not json');
    expect(await screen.findByText('Unrecognized QR. Make sure it is from the PC transfer screen.')).toBeTruthy();
    // The sheet stays on its scanning face.
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it('offers the permission box when the camera is refused, and the camera after allowing it', async () => {
    const r = await showSheet({ camera: false });
    expect(await screen.findByText('Camera permission is needed to scan QR codes')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'camera sees a code' })).toBeNull();
    r.test.control.ui.cameraPermission = true;
    fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    expect(await screen.findByRole('button', { name: 'camera sees a code' })).toBeTruthy();
    expect(screen.getByText('Align the QR inside the frame')).toBeTruthy();
    expect(screen.queryByText('Camera permission is needed to scan QR codes')).toBeNull();
  });

  it('ignores a code of some other kind and connects at a transfer code, once', async () => {
    peer = await startPcPeer({ ...DESK, welcome: false });
    await showSheet();
    const camera = await screen.findByRole('button', { name: 'camera sees a code' });
    mockCamera.code = 'https://shop.example/item/42';
    fireEvent.press(camera);
    expect(screen.getByRole('button', { name: 'camera sees a code' })).toBeTruthy();
    mockCamera.code = textOf(peer.session());
    fireEvent.press(camera);
    fireEvent.press(camera);
    expect(await screen.findByText('Connecting…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'camera sees a code' })).toBeNull();
    await peer.connected();
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.connections).toHaveLength(1);
  });
});

describe('the connected face', () => {
  it('receives a file: percentage and bar, then "saved", and tells the root at the save and when hidden', async () => {
    const { conn, onReceived } = await connectedToDesk();
    expect(screen.getByText('Waiting for the PC, or tap below to send')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send to PC' })).toBeTruthy();
    await conn.script.sendFile(Buffer.alloc(1500, 3), { id: 'half', name: 'half.png', size: 2000, chunkBytes: 500, sendDone: false });
    expect(await screen.findByText('half.png  75%', {}, WAIT)).toBeTruthy();
    expect(screen.getByText('Receiving…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('Desk')).toBeTruthy();
    await conn.script.sendFile(Buffer.alloc(900, 4), { id: 'whole', name: 'whole.png' });
    expect(await screen.findByText('Saved to phone library', {}, WAIT)).toBeTruthy();
    expect(onReceived).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onReceived).toHaveBeenCalledTimes(2);
  });

  it('shows a file without a size by its name alone, without percentage or bar', async () => {
    const { conn } = await connectedToDesk();
    conn.script.send({ type: 'file-offer', id: 'n', name: 'nosize.png', mime: 'image/png', size: 0 });
    expect(await screen.findByText('nosize.png', {}, WAIT)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('sends a picked photo: the button is inactive until the send is done, and the root is not told', async () => {
    const { test, onReceived, conn } = await connectedToDesk({ onOffer: 'ignore' });
    const uri = `${test.platform.fs.cacheDirectory}pick.jpg`;
    await fsp.writeFile(toPath(uri), Buffer.alloc(5000, 9));
    test.control.ui.nextMedia.push({ canceled: false, files: [{ uri, mimeType: 'image/jpeg', fileSize: 5000 }] });
    fireEvent.press(screen.getByRole('button', { name: 'Send to PC' }));
    expect(await screen.findByText('Sending…', {}, WAIT)).toBeTruthy();
    await waitFor(() => expect(conn.script.framesOf('file-offer')).toHaveLength(1), WAIT);
    const [offer] = conn.script.framesOf('file-offer');
    expect(offer).toMatchObject({ name: expect.stringMatching(/^narvo-\d+\.jpg$/), mime: 'image/jpeg', size: 5000 });
    expect(screen.queryByRole('button', { name: 'Send to PC' })).toBeNull();
    conn.script.send({ type: 'file-accept', id: String(offer.id) });
    expect(await screen.findByText('Sent to PC library', {}, WAIT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send to PC' })).not.toBeDisabled();
    expect(onReceived).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onReceived).not.toHaveBeenCalled();
  });

  it('keeps everything as it was when the media permission is refused or the picker cancelled', async () => {
    const { test, conn } = await connectedToDesk();
    test.control.ui.mediaPermission = false;
    fireEvent.press(screen.getByRole('button', { name: 'Send to PC' }));
    await act(async () => undefined);
    test.control.ui.mediaPermission = true;
    fireEvent.press(screen.getByRole('button', { name: 'Send to PC' }));
    await act(async () => undefined);
    expect(screen.getByText('Connected to Desk')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send to PC' })).not.toBeDisabled();
    expect(conn.script.framesOf('file-offer')).toEqual([]);
  });

  it('shows a failed LAN connection with its text, the relay tip and a copyable diagnostic for 2000 ms', async () => {
    peer = await startPcPeer(DESK);
    const r = await showSheet();
    paste(textOf(peer.session({ token: 'wrong' })));
    expect(await screen.findByText('Transfer failed', {}, WAIT)).toBeTruthy();
    expect(screen.getByText(/^LAN connection failed\./)).toBeTruthy();
    expect(screen.getByText(/^Tip: on the PC choose Internet transfer/)).toBeTruthy();
    expect(screen.getByText('Debug info (copy for support)')).toBeTruthy();
    expect(screen.getByTestId('xfer-debug-text')).toHaveTextContent(/code=closed_before_welcome/);
    expect(screen.queryByRole('button', { name: 'Send to PC' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Copy debug info' }));
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeTruthy();
    expect(r.test.control.ui.clipboard.split('\n')).toHaveLength(16);
    expect(r.test.control.ui.clipboard).toContain('step=waiting_welcome\n');
    expect(r.test.control.ui.clipboard).toContain('mode=lan\n');
    await act(() => clock.advance(1999));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(() => clock.advance(1));
    expect(screen.getByRole('button', { name: 'Copy debug info' })).toBeTruthy();
  });

  it('scans again: the connection ends and the paste box comes back with its text', async () => {
    const { conn } = await connectedToDesk();
    const closed = new Promise((r) => conn.socket.once('close', r));
    fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
    await closed;
    expect(screen.getByLabelText('Or paste connection info from the PC').props.value).toBe(textOf(peer!.session()));
    expect(screen.queryByText('Connected to Desk')).toBeNull();
  });

  it('starts afresh when shown again after hiding', async () => {
    await connectedToDesk();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(screen.getByRole('button', { name: 'open transfer' }));
    expect(await screen.findByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(screen.getByLabelText('Or paste connection info from the PC').props.value).toBe('');
  });
});

describe('a relay connection', () => {
  it('says it is connecting while the join runs and then that it waits for the PC', async () => {
    relay = await startRelayPeer({ pc: { welcome: false }, pollHoldMs: 200 });
    relay.cue('join', { kind: 'delay', ms: 300 });
    await showSheet();
    paste(textOf(relay.session()));
    // The headline and the progress line both read so while the join runs.
    expect(await screen.findAllByText('Connecting…')).toHaveLength(2);
    expect(await screen.findByText('Linked — waiting for the PC…', {}, WAIT)).toBeTruthy();
  });
});
