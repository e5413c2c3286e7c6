import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { promises as fsp } from 'node:fs';
import { useState } from 'react';
import type * as ReactNative from 'react-native';
import { Pressable, Text } from 'react-native';

import { toPath } from '../../platform/node/files';
import { pageCanDialPlainSocket } from '../../platform/web/plainSockets';
import { renderScreen } from '../../app/testing/renderScreen';
import { startServiceProcess, type RunningService } from '../../contract/serviceProcess';
import { brand, lightColors } from '../../theme/colors';
import { openServicePc, type ServicePc } from '../testing/servicePc';
import { ManualClock } from '../testing/manualClock';
import { type PcPeer, type PcPeerOptions, startPcPeer } from '../testing/pcPeer';
import { type RelayPeer, startRelayPeer } from '../testing/relayPeer';
import type { XferDeps, XferSession } from '../types';
import { TransferScreen } from './TransferScreen';

// The camera is hardware: a stand-in shows what it would detect when a test "points" it at a code.
const mockCamera = { code: '' };
jest.mock('./QrScanner', () => {
  const { Pressable: P, Text: T } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    QrScanner: ({ onScanned, onUnavailable }: { onScanned: (text: string) => void; onUnavailable?: () => void }) => (
      <>
        <P accessibilityRole="button" accessibilityLabel="camera sees a code" onPress={() => onScanned(mockCamera.code)}>
          <T>camera</T>
        </P>
        <P accessibilityRole="button" accessibilityLabel="camera cannot open" onPress={() => onUnavailable?.()}>
          <T>camera fails</T>
        </P>
      </>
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
function Host({ deps }: { deps: Partial<XferDeps> }) {
  const [shown, setShown] = useState(false);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="open transfer" onPress={() => setShown(true)}>
        <Text>open</Text>
      </Pressable>
      <TransferScreen visible={shown} onClose={() => setShown(false)} engineDeps={deps} />
    </>
  );
}

/** The camera: allowed before, or what the person answers when asked. */
type CameraFacts = { granted?: boolean; answer?: boolean };

async function showSheet(opts: { camera?: CameraFacts; deps?: Partial<XferDeps> } = {}) {
  const r = await renderScreen(<Host deps={{ timers: clock, ...opts.deps }} />, {
    locale: 'en',
    signedIn: true,
    route: null,
  });
  r.test.control.ui.cameraGranted = opts.camera?.granted ?? true;
  r.test.control.ui.cameraPermission = opts.camera?.answer ?? true;
  fireEvent.press(screen.getByRole('button', { name: 'open transfer' }));
  await screen.findByText('Transfer with PC');
  // Files from the PC are saved through the session's library, whose signal every list follows.
  let changes = 0;
  r.state().session?.library.onChange(() => (changes += 1));
  return { ...r, libraryChanges: () => changes };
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

  it('asks for the camera only when the person taps "Allow camera", and offers the box again after a refusal', async () => {
    const r = await showSheet({ camera: { granted: false, answer: false } });
    expect(await screen.findByText('Camera permission is needed to scan QR codes')).toBeTruthy();
    await act(async () => undefined);
    expect(r.test.control.ui.cameraRequests).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    await waitFor(() => expect(r.test.control.ui.cameraRequests).toBe(1));
    expect(screen.queryByRole('button', { name: 'camera sees a code' })).toBeNull();
    expect(screen.getByText('Camera permission is needed to scan QR codes')).toBeTruthy();
    r.test.control.ui.cameraPermission = true;
    fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    expect(await screen.findByRole('button', { name: 'camera sees a code' })).toBeTruthy();
    expect(screen.getByText('Align the QR inside the frame')).toBeTruthy();
    expect(screen.queryByText('Camera permission is needed to scan QR codes')).toBeNull();
    expect(r.test.control.ui.cameraRequests).toBe(2);
  });

  it('shows the camera at once, without asking, when it was allowed before', async () => {
    const r = await showSheet({ camera: { granted: true } });
    expect(await screen.findByRole('button', { name: 'camera sees a code' })).toBeTruthy();
    expect(r.test.control.ui.cameraRequests).toBe(0);
  });

  it('offers the box again when the allowed camera cannot be opened', async () => {
    await showSheet({ camera: { granted: true } });
    fireEvent.press(await screen.findByRole('button', { name: 'camera cannot open' }));
    expect(await screen.findByText('Camera permission is needed to scan QR codes')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Allow camera' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'camera sees a code' })).toBeNull();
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
  it('receives a file: percentage and bar, then "saved", and the library lists it', async () => {
    const { conn, libraryChanges, state } = await connectedToDesk();
    expect(screen.getByText('Waiting for the PC, or tap below to send')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send to PC' })).toBeTruthy();
    await conn.script.sendFile(Buffer.alloc(1500, 3), { id: 'half', name: 'half.png', size: 2000, chunkBytes: 500, sendDone: false });
    expect(await screen.findByText('half.png  75%', {}, WAIT)).toBeTruthy();
    expect(screen.getByText('Receiving…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('Desk')).toBeTruthy();
    await conn.script.sendFile(Buffer.alloc(900, 4), { id: 'whole', name: 'whole.png' });
    expect(await screen.findByText('Saved to phone library', {}, WAIT)).toBeTruthy();
    expect(libraryChanges()).toBe(1);
    await waitFor(() => expect(state().assets.map((a) => a.kind)).toEqual(['image']), WAIT);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(libraryChanges()).toBe(1);
  });

  it('shows a file without a size by its name alone, without percentage or bar', async () => {
    const { conn } = await connectedToDesk();
    conn.script.send({ type: 'file-offer', id: 'n', name: 'nosize.png', mime: 'image/png', size: 0 });
    expect(await screen.findByText('nosize.png', {}, WAIT)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('sends a picked photo: the button is inactive until the send is done, and the library is left as it was', async () => {
    const { test, libraryChanges, conn } = await connectedToDesk({ onOffer: 'ignore' });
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
    expect(await screen.findByText('Sent to the PC', {}, WAIT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send to PC' })).not.toBeDisabled();
    expect(libraryChanges()).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(libraryChanges()).toBe(0);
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

  it('keeps the PC\'s words when it turns the phone away and then closes the connection', async () => {
    peer = await startPcPeer({ ...DESK, welcome: false });
    await showSheet();
    paste(textOf(peer.session()));
    const conn = await peer.connected();
    await waitFor(() => expect(conn.script.framesOf('hello')).toHaveLength(1), WAIT);
    conn.script.send({ type: 'error', message: 'pairing_in_use' });
    expect(await screen.findByText(/^The PC did not let this phone in/, {}, WAIT)).toBeTruthy();
    peer.closeSocket();
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.getByText(/^The PC did not let this phone in/)).toBeTruthy();
    expect(screen.queryByText(/^LAN connection failed\./)).toBeNull();
  });

  it('says in words that a secure page cannot reach a PC on the LAN, and points to Internet transfer', async () => {
    // The web build's own rule for a page served over https.
    await showSheet({ deps: { canDialPlainSocket: (host) => pageCanDialPlainSocket('https:', host) } });
    paste(textOf({ v: 1, mode: 'lan', host: '192.168.1.20', port: 5123, token: 't', name: 'Desk' }));
    expect(await screen.findByText('Transfer failed', {}, WAIT)).toBeTruthy();
    expect(screen.getByText(/^This page is open over a secure connection \(https\).*On the PC choose Internet transfer/)).toBeTruthy();
    expect(screen.queryByText(/^Network unstable/)).toBeNull();
    expect(screen.getByTestId('xfer-debug-text')).toHaveTextContent(/code=lan_blocked_by_page/);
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

describe('several files', () => {
  /** Files written into the phone's cache, as the gallery picker hands them over. */
  async function pickFiles(test: { platform: { fs: { cacheDirectory: string } }; control: { ui: { nextMedia: unknown[] } } }, files: [string, number][]) {
    const picked = [];
    for (const [name, size] of files) {
      const uri = `${test.platform.fs.cacheDirectory}${name}`;
      await fsp.writeFile(toPath(uri), Buffer.alloc(size, name.length));
      picked.push({ uri, name, mimeType: 'image/jpeg', fileSize: size });
    }
    test.control.ui.nextMedia.push({ canceled: false, files: picked });
  }
  const row = (name: string) => screen.getByLabelText(new RegExp(`^${name}, `));
  /** What a file's row says under its name. */
  const says = (name: string) => String(row(name).props.accessibilityLabel).slice(name.length + 2);

  it('sends every picked file in order, each with its state, and counts them', async () => {
    const { test, conn } = await connectedToDesk({ onOffer: 'ignore' });
    await pickFiles(test, [['one.jpg', 5000], ['two.jpg', 100_000], ['three.jpg', 700]]);
    fireEvent.press(screen.getByRole('button', { name: 'Send to PC' }));
    await waitFor(() => expect(conn.script.framesOf('file-offer')).toHaveLength(1), WAIT);
    // The first waits for the PC's accept; the others wait for their turn.
    expect(says('one.jpg')).toMatch(/^Sending/);
    expect(says('two.jpg')).toBe('Waiting');
    expect(says('three.jpg')).toBe('Waiting');
    expect(screen.getByTestId('xfer-total-out')).toHaveTextContent('Sent 0 of 3');
    const accept = async (n: number) => {
      await waitFor(() => expect(conn.script.framesOf('file-offer')).toHaveLength(n), WAIT);
      conn.script.send({ type: 'file-accept', id: String(conn.script.framesOf('file-offer')[n - 1].id) });
    };
    await accept(1);
    await waitFor(() => expect(says('one.jpg')).toBe('Sent'), WAIT);
    // The button stays inactive while files are still to go.
    expect(screen.queryByRole('button', { name: 'Send to PC' })).toBeNull();
    await accept(2);
    await accept(3);
    await waitFor(() => expect(screen.getByTestId('xfer-total-out')).toHaveTextContent('Sent 3 of 3'), WAIT);
    expect(conn.script.framesOf('file-offer').map((f) => f.name)).toEqual(['one.jpg', 'two.jpg', 'three.jpg']);
    const offers = conn.script.framesOf('file-offer');
    expect(offers.map((f) => conn.script.bytesFromPhone(String(f.id)).length)).toEqual([5000, 100_000, 700]);
    expect(screen.getByText('Sent to the PC')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send to PC' })).not.toBeDisabled();
  });

  it('goes on after a file the PC declines, and names the reason in its row', async () => {
    const { test, conn } = await connectedToDesk();
    conn.script.onFrame = (frame) => {
      if (frame.type !== 'file-offer' || frame.name !== 'bad.jpg') return false;
      conn.script.send({ type: 'file-reject', id: String(frame.id) });
      return true;
    };
    await pickFiles(test, [['good.jpg', 3000], ['bad.jpg', 3000], ['last.jpg', 3000]]);
    fireEvent.press(screen.getByRole('button', { name: 'Send to PC' }));
    await waitFor(() => expect(screen.getByTestId('xfer-total-out')).toHaveTextContent('Sent 2 of 3 · 1 failed'), WAIT);
    expect(says('good.jpg')).toBe('Sent');
    expect(says('bad.jpg')).toBe('Failed: The PC declined this file. Confirm on the PC and try again.');
    expect(says('last.jpg')).toBe('Sent');
    expect([...conn.script.fromPhone.values()].filter((f) => f.done).map((f) => f.offer.name)).toEqual(['good.jpg', 'last.jpg']);
  });

  it('fails the files still waiting when the PC goes away mid-send, each with the reason', async () => {
    const { test, conn } = await connectedToDesk({ onOffer: 'ignore' });
    await pickFiles(test, [['a.jpg', 200_000], ['b.jpg', 2000], ['c.jpg', 2000]]);
    conn.script.onFrame = (frame) => {
      // The PC takes the first file, then its page goes away in the middle of it.
      if (frame.type === 'file-offer') conn.script.send({ type: 'file-accept', id: String(frame.id) });
      if (frame.type === 'file-chunk' && frame.seq === 1) peer!.closeSocket();
      return frame.type === 'file-offer';
    };
    fireEvent.press(screen.getByRole('button', { name: 'Send to PC' }));
    await waitFor(() => expect(screen.getByTestId('xfer-total-out')).toHaveTextContent('Sent 0 of 3 · 3 failed'), WAIT);
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) expect(says(name)).toMatch(/^Failed: /);
    expect(conn.script.framesOf('file-offer')).toHaveLength(1);
  });

  it('lists every file the PC sends, each saved or failed on its own', async () => {
    const { conn, libraryChanges, state } = await connectedToDesk();
    await conn.script.sendFile(Buffer.alloc(3000, 1), { id: 'p1', name: 'first.png' });
    await conn.script.sendFile(Buffer.alloc(1500, 2), { id: 'p2', name: 'cut.png', size: 2000, chunkBytes: 500, sendDone: false });
    expect(await screen.findByText('cut.png  75%', {}, WAIT)).toBeTruthy();
    await conn.script.sendFile(Buffer.alloc(4000, 3), { id: 'p3', name: 'third' });
    await waitFor(() => expect(screen.getByTestId('xfer-total-in')).toHaveTextContent('Saved 2 of 3'), WAIT);
    expect(says('first.png')).toBe('Saved');
    expect(says('cut.png')).toMatch(/^Receiving/);
    expect(says('third')).toBe('Saved');
    expect(libraryChanges()).toBe(2);
    await waitFor(() => expect(state().assets).toHaveLength(2), WAIT);
    // The PC's page goes away with the second file half received: it ends as failed.
    peer!.closeSocket();
    await waitFor(() => expect(says('cut.png')).toMatch(/^Failed: /), WAIT);
    expect(screen.getByTestId('xfer-total-in')).toHaveTextContent('Saved 2 of 3 · 1 failed');
  });
});

describe('a PC that goes away mid-send', () => {
  const GONE = 'The PC closed the transfer page';
  async function pickThree(test: { platform: { fs: { cacheDirectory: string } }; control: { ui: { nextMedia: unknown[] } } }) {
    const files = [];
    for (const [name, size] of [['big.jpg', 400_000], ['b.jpg', 2000], ['c.jpg', 2000]] as const) {
      const uri = `${test.platform.fs.cacheDirectory}${name}`;
      await fsp.writeFile(toPath(uri), Buffer.alloc(size, 5));
      files.push({ uri, name, mimeType: 'image/jpeg', fileSize: size });
    }
    test.control.ui.nextMedia.push({ canceled: false, files });
  }
  /** The PC answers, then goes away once the first file's second chunk has reached it. */
  const leavesAtSecondChunk = (script: { send(f: Record<string, unknown> & { type: string }): void; onFrame: unknown }, leave: () => void) => {
    (script as { onFrame: (f: { type: unknown; id?: unknown; seq?: unknown }) => boolean }).onFrame = (frame) => {
      if (frame.type === 'file-chunk' && frame.seq === 1) leave();
      return false;
    };
  };
  async function saysGone() {
    // Nothing waits for a timer: the sheet's clock never moves in these tests.
    expect(await screen.findByText(GONE, {}, WAIT)).toBeTruthy();
    expect(screen.getByText('Transfer failed')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('xfer-total-out')).toHaveTextContent('Sent 0 of 3 · 3 failed'), WAIT);
    for (const name of ['big.jpg', 'b.jpg', 'c.jpg']) {
      // A screen reader hears each row whole; on screen the reason stands once, in the card.
      expect(screen.getByLabelText(`${name}, Failed: ${GONE}`)).toHaveTextContent(`${name}Failed`);
    }
    expect(screen.getAllByText(GONE)).toHaveLength(1);
  }

  it('on the LAN: the PC closes its page', async () => {
    const { test, conn } = await connectedToDesk();
    leavesAtSecondChunk(conn.script, () => peer!.closeSocket());
    await pickThree(test);
    fireEvent.press(screen.getByRole('button', { name: 'Send to PC' }));
    await saysGone();
  });

  it('on the relay: the PC leaves the room', async () => {
    relay = await startRelayPeer({ pc: DESK, pollHoldMs: 200 });
    const r = await showSheet();
    paste(textOf(relay.session()));
    expect(await screen.findByText('Connected to Desk', {}, WAIT)).toBeTruthy();
    leavesAtSecondChunk(relay.pc, () => relay!.closeRoom());
    await pickThree(r.test);
    fireEvent.press(screen.getByRole('button', { name: 'Send to PC' }));
    await saysGone();
  });
});

describe('a LAN link that drops while a file arrives', () => {
  it('says "Reconnecting…" while the link is down, keeps the file, and dials the PC again', async () => {
    const { conn } = await connectedToDesk({ welcome: { ...DESK.welcome, capabilities: ['chunk-ack', 'resume'], resumeId: 'place-1' } });
    await conn.script.sendFile(Buffer.alloc(1500, 3), { id: 'half', name: 'half.png', size: 2000, chunkBytes: 500, sendDone: false });
    expect(await screen.findByText('half.png  75%', {}, WAIT)).toBeTruthy();
    peer!.drop();
    expect(await screen.findByText('Reconnecting…', {}, WAIT)).toBeTruthy();
    // The file waits for the link: nothing failed, its progress stays, and it says it waits.
    expect(screen.queryByText('Transfer failed')).toBeNull();
    expect(screen.getByText('half.png  75%')).toBeTruthy();
    expect(screen.getByLabelText('half.png, Paused — waiting for the connection')).toBeTruthy();
    expect(screen.getByTestId('xfer-status-dot', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: lightColors.warn });
    // The phone's clock passes its first pause: it dials the same PC, claiming its place.
    await act(() => clock.advance(1000));
    await waitFor(() => expect(peer!.connections).toHaveLength(2), WAIT);
    await waitFor(() => expect(peer!.connections[1].script.framesOf('hello')).toHaveLength(1), WAIT);
    expect(peer!.connections[1].script.framesOf('hello')[0]).toMatchObject({ resume: { id: 'place-1' } });
    // This PC kept nothing (its welcome does not say "resumed"): the file ends in words.
    const words = 'The connection was down too long and the PC no longer has this file. Ask the PC to send it again.';
    expect(await screen.findByLabelText(`half.png, Failed: ${words}`, {}, WAIT)).toBeTruthy();
    expect(screen.getByText('Connected to Desk')).toBeTruthy();
    expect(screen.queryByText('Reconnecting…')).toBeNull();
  });
});

describe('a PC page on the Internet that reloads while a file arrives', () => {
  let service: RunningService;
  let pc: ServicePc | null = null;
  beforeAll(async () => {
    service = await startServiceProcess();
  }, 60000);
  afterAll(() => service.stop());
  afterEach(() => pc?.stop());

  const dot = () => screen.getByTestId('xfer-status-dot', { includeHiddenElements: true });

  it('shows the file as paused where it stood, in a calm colour, and as arriving again once the page is back', async () => {
    const r = await renderScreen(<Host deps={{ timers: clock }} />, { locale: 'en', signedIn: true, route: null, platform: { ca: service.caPem } });
    pc = await openServicePc(r.test.platform.http, `${service.url}/xfer`, { welcome: { name: 'Desk', capabilities: ['chunk-ack', 'resume'] } });
    fireEvent.press(screen.getByRole('button', { name: 'open transfer' }));
    paste(textOf(pc.session()));
    expect(await screen.findByText('Connected to Desk', {}, WAIT)).toBeTruthy();
    expect(dot()).toHaveStyle({ backgroundColor: lightColors.ok });
    await pc.script.sendFile(Buffer.alloc(2000, 6), { id: 'A', name: 'a.png', size: 10000, chunkBytes: 1000, sendDone: false });
    expect(await screen.findByText('a.png  20%', {}, WAIT)).toBeTruthy();
    expect(screen.getByLabelText('a.png, Receiving')).toHaveTextContent('a.png  20%Receiving');
    expect(dot()).toHaveStyle({ backgroundColor: brand.accent });

    await pc.leave({ back: true });
    expect(await screen.findByText('The PC page was closed or reloaded. Waiting for it to come back…', {}, WAIT)).toBeTruthy();
    // Nothing moves and nothing failed: the file keeps its place and says what it waits for.
    expect(screen.getByLabelText('a.png, Paused — waiting for the PC page')).toHaveTextContent('a.png  20%Paused — waiting for the PC page');
    expect(dot()).toHaveStyle({ backgroundColor: lightColors.warn });
    expect(screen.queryByText(/Failed/)).toBeNull();

    await pc.rejoin();
    expect(await screen.findByText('Connected to Desk', {}, WAIT)).toBeTruthy();
    expect(screen.getByLabelText('a.png, Receiving')).toHaveTextContent('a.png  20%Receiving');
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
