import type { PickResult } from '../platform/types';
import { createTransferModel, type TransferModel } from './model';
import { ManualClock } from './testing/manualClock';
import type { OutgoingFile, XferOptions, XferProgress, XferSession } from './types';

const LAN = '{"host":"192.168.1.5","port":53211,"token":"abc","name":"Desk"}';
const OTHER_LAN = '{"host":"192.168.1.6","port":53212,"token":"def","name":"Other"}';

/** A connection the test drives: its events and the answer to each send come on cue. */
interface Connection {
  session: XferSession;
  opts: XferOptions;
  closed: boolean;
  sent: OutgoingFile[];
  answer(ok: boolean): void;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(opts: { permission?: boolean; pick?: PickResult; clipboardFails?: boolean } = {}) {
  const connections: Connection[] = [];
  const clock = new ManualClock();
  const copied: string[] = [];
  // Each camera question waits for the test to answer it.
  const questions: { kind: 'check' | 'request'; answer: (ok: boolean) => void; fail: () => void }[] = [];
  const question = (kind: 'check' | 'request') =>
    new Promise<boolean>((resolve, reject) => questions.push({ kind, answer: resolve, fail: () => reject(new Error('camera_error')) }));
  const model: TransferModel = createTransferModel({
    connect(session, o) {
      const answers: ((ok: boolean) => void)[] = [];
      const c: Connection = {
        session,
        opts: o,
        closed: false,
        sent: [],
        answer: (ok) => answers.shift()?.(ok),
      };
      connections.push(c);
      return {
        close: () => (c.closed = true),
        sendFile(file) {
          c.sent.push(file);
          const d = deferred<boolean>();
          answers.push(d.resolve);
          return d.promise;
        },
      };
    },
    deviceId: () => 'dev-1',
    pickers: {
      requestMediaPermission: async () => opts.permission ?? true,
      pickMedia: async () =>
        opts.pick ?? { canceled: false, files: [{ uri: 'file:///a.jpg', name: 'a.jpg' }, { uri: 'file:///b.jpg', name: 'b.jpg' }] },
    },
    clipboard: {
      async setString(text) {
        if (opts.clipboardFails) throw new Error('clipboard_denied');
        copied.push(text);
      },
    },
    camera: { checkPermission: () => question('check'), requestPermission: () => question('request') },
    timers: clock,
  });
  const emit = (c: Connection, event: XferProgress) => c.opts.onProgress(event);
  return { model, connections, clock, copied, emit, questions };
}

const READY: XferProgress = { phase: 'ready', peerName: 'Desk' };
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('connecting', () => {
  it.each([
    ['a code of some other kind is ignored', 'https://example.com', 0],
    ['a transfer code connects', LAN, 1],
  ])('from the camera: %s', (_, text, count) => {
    const { model, connections } = setup();
    model.scanned(text);
    expect(connections).toHaveLength(count);
    expect(model.getState().last).toBeNull();
  });

  it('connects once: a second code seen while connected is ignored', () => {
    const { model, connections } = setup();
    model.scanned(LAN);
    model.scanned(OTHER_LAN);
    expect(connections).toHaveLength(1);
    expect(connections[0].opts.deviceId).toBe('dev-1');
    expect(model.getState().session).toMatchObject({ host: '192.168.1.5', name: 'Desk' });
  });

  it.each([
    ['text that is no connection text says so', '{ not json', 0, 'bad_qr'],
    ['a connection text connects', LAN, 1, undefined],
  ])('pasted: %s', (_, text, count, message) => {
    const { model, connections } = setup();
    model.setManualText(text);
    model.connectManual();
    expect(connections).toHaveLength(count);
    expect(model.getState().last?.message).toBe(message);
    expect(model.getState().manualText).toBe(text);
  });
});

describe('a newer connection supersedes an older one', () => {
  it.each<[string, (m: TransferModel) => void, boolean]>([
    ['scan again', (m) => m.scanAgain(), false],
    ['scan again, then a new code', (m) => (m.scanAgain(), m.scanned(OTHER_LAN)), true],
    ['the sheet goes', (m) => m.leave(), true],
  ])('after "%s", the old connection is closed and its events are dropped', (_, end, keepsSession) => {
    const { model, connections, emit } = setup();
    model.scanned(LAN);
    const old = connections[0];
    emit(old, READY);
    end(model);
    expect(old.closed).toBe(true);
    const before = model.getState();
    emit(old, { phase: 'receiving', direction: 'in', fileName: 'late.jpg', received: 1, total: 2 });
    emit(old, { phase: 'error', message: 'lan_lost' });
    expect(model.getState()).toBe(before);
    expect(model.getState().session !== null).toBe(keepsSession);
  });

  it('a send begun on a connection that was left never writes into the next one', async () => {
    const { model, connections, emit } = setup();
    model.scanned(LAN);
    emit(connections[0], READY);
    const sending = model.sendToPc();
    await flush();
    expect(connections[0].sent.map((f) => f.name)).toEqual(['a.jpg']);
    model.scanAgain();
    model.scanned(OTHER_LAN);
    emit(connections[1], READY);
    const next = model.sendToPc();
    await flush();
    const during = model.getState();
    connections[0].answer(true);
    await sending;
    expect(connections[0].sent).toHaveLength(1);
    expect(model.getState()).toBe(during);
    expect(during.sendDisabled).toBe(true);
    expect(during.files.entries.map((e) => [e.name, e.state])).toEqual([
      ['a.jpg', 'moving'],
      ['b.jpg', 'waiting'],
    ]);
    connections[1].answer(true);
    await flush();
    connections[1].answer(true);
    await next;
    expect(connections[1].sent.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('sending to the PC', () => {
  it('sends the picked files in order; the button is inactive until the last has ended', async () => {
    const { model, connections, emit } = setup();
    model.scanned(LAN);
    const c = connections[0];
    emit(c, READY);
    const sending = model.sendToPc();
    await flush();
    expect(model.getState().sendDisabled).toBe(true);
    expect(model.getState().files.entries.map((e) => [e.name, e.state])).toEqual([
      ['a.jpg', 'moving'],
      ['b.jpg', 'waiting'],
    ]);
    // A "done" of the first file does not free the button while the second waits.
    emit(c, { phase: 'done', direction: 'out', message: 'sent', fileName: 'a.jpg' });
    expect(model.getState().sendDisabled).toBe(true);
    c.answer(true);
    await flush();
    expect(c.sent.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    c.answer(false);
    await sending;
    expect(model.getState().files.entries.map((e) => [e.name, e.state])).toEqual([
      ['a.jpg', 'done'],
      ['b.jpg', 'failed'],
    ]);
    expect(model.getState().sendDisabled).toBe(false);
  });

  it.each<[string, { permission?: boolean; pick?: PickResult }]>([
    ['the media permission is refused', { permission: false }],
    ['the picker is cancelled', { pick: { canceled: true } }],
    ['nothing is picked', { pick: { canceled: false, files: [] } }],
  ])('keeps everything as it was when %s', async (_, opts) => {
    const { model, connections, emit } = setup(opts);
    model.scanned(LAN);
    emit(connections[0], READY);
    const before = model.getState();
    await model.sendToPc();
    expect(model.getState()).toBe(before);
    expect(connections[0].sent).toEqual([]);
  });

  it('names unnamed picks after the clock, numbered when there are several', async () => {
    const { model, connections, emit, clock } = setup({ pick: { canceled: false, files: [{ uri: 'u1' }, { uri: 'u2' }] } });
    model.scanned(LAN);
    emit(connections[0], READY);
    void model.sendToPc();
    await flush();
    expect(model.getState().files.entries.map((e) => e.name)).toEqual([`narvo-${clock.now()}-1.jpg`, `narvo-${clock.now()}-2.jpg`]);
  });
});

describe('files from the PC', () => {
  it('lists each file as it arrives and ends, and a new connection starts an empty list', () => {
    const { model, connections, emit } = setup();
    model.scanned(LAN);
    const c = connections[0];
    emit(c, { phase: 'receiving', direction: 'in', fileName: 'p.jpg', fileId: 'f1', received: 1, total: 4 });
    expect(model.getState().files.entries.map((e) => [e.name, e.state, e.received])).toEqual([['p.jpg', 'moving', 1]]);
    emit(c, { phase: 'done', direction: 'in', message: 'imported', fileName: 'p.jpg', fileId: 'f1', received: 4, total: 4 });
    expect(model.getState().files.entries.map((e) => [e.name, e.state, e.received])).toEqual([['p.jpg', 'done', 4]]);
    model.scanAgain();
    model.scanned(LAN);
    expect(model.getState().files.entries).toEqual([]);
  });

  it("keeps the PC's words when it turns the phone away and then closes the connection", () => {
    const { model, connections, emit } = setup();
    model.scanned(LAN);
    emit(connections[0], { phase: 'error', message: 'pairing_in_use' });
    emit(connections[0], { phase: 'error', message: 'closed_before_welcome' });
    expect(model.getState().last?.message).toBe('pairing_in_use');
  });
});

describe('a PC page that went away to come back', () => {
  it('keeps saying so while a file still moves, and says connected once it is back', () => {
    const { model, connections, emit } = setup();
    model.scanned(LAN);
    const c = connections[0];
    emit(c, { phase: 'receiving', direction: 'in', fileName: 'p.jpg', fileId: 'f1', received: 1, total: 4 });
    emit(c, { phase: 'connecting', message: 'pc_away' });
    emit(c, { phase: 'receiving', direction: 'in', fileName: 'p.jpg', fileId: 'f1', received: 2, total: 4 });
    expect(model.getState().last?.message).toBe('pc_away');
    expect(model.getState().files.entries.map((e) => [e.name, e.state, e.received])).toEqual([['p.jpg', 'moving', 2]]);
    emit(c, { phase: 'ready', message: 'connected' });
    emit(c, { phase: 'receiving', direction: 'in', fileName: 'p.jpg', fileId: 'f1', received: 3, total: 4 });
    expect(model.getState().last).toMatchObject({ phase: 'receiving', received: 3 });
  });
});

describe('the camera', () => {
  it.each<[string, (q: { answer: (ok: boolean) => void; fail: () => void }) => void, boolean]>([
    ['allowed before', (q) => q.answer(true), true],
    ['not allowed', (q) => q.answer(false), false],
    ['the platform fails to say', (q) => q.fail(), false],
  ])('is looked up without asking: %s', async (_, answer, granted) => {
    const { model, questions } = setup();
    expect(model.getState().cameraGranted).toBeNull();
    model.checkCamera();
    expect(questions.map((q) => q.kind)).toEqual(['check']);
    answer(questions[0]);
    await flush();
    expect(model.getState().cameraGranted).toBe(granted);
  });

  it.each<[string, (m: TransferModel) => void, boolean | null]>([
    ['the person asked in the meantime (the answer to that holds)', (m) => m.askCamera(), null],
    ['the sheet went', (m) => m.leave(), null],
    ['the camera could not be opened', (m) => m.cameraUnavailable(), false],
  ])('drops the look-up answered after %s', async (_, then, after) => {
    const { model, questions } = setup();
    model.checkCamera();
    then(model);
    questions[0].answer(true);
    await flush();
    expect(model.getState().cameraGranted).toBe(after);
  });

  it("takes the person's answer when asked, also a later yes after a no", async () => {
    const { model, questions } = setup();
    model.checkCamera();
    questions[0].answer(false);
    model.askCamera();
    questions[1].answer(false);
    await flush();
    expect(model.getState().cameraGranted).toBe(false);
    model.askCamera();
    questions[2].answer(true);
    await flush();
    expect(questions.map((q) => q.kind)).toEqual(['check', 'request', 'request']);
    expect(model.getState().cameraGranted).toBe(true);
  });
});

describe('copying the diagnostic', () => {
  it('says "copied" for 2000 ms, counted from the latest copy', async () => {
    const { model, copied, clock } = setup();
    await model.copyDebug('code=x');
    expect(copied).toEqual(['code=x']);
    expect(model.getState().copied).toBe(true);
    await clock.advance(1500);
    await model.copyDebug('code=y');
    await clock.advance(1999);
    expect(model.getState().copied).toBe(true);
    await clock.advance(1);
    expect(model.getState().copied).toBe(false);
  });

  it('says nothing when the clipboard refuses, and leaves no timer when the sheet goes', async () => {
    const refused = setup({ clipboardFails: true });
    await refused.model.copyDebug('code=x');
    expect(refused.model.getState().copied).toBe(false);
    expect(refused.clock.pending).toBe(0);
    const { model, clock } = setup();
    await model.copyDebug('code=x');
    model.leave();
    expect(clock.pending).toBe(0);
  });
});
