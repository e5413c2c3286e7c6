import { createModelCore, type ModelStore } from '../model/store';
import { createScope, type Turn } from '../model/supersede';
import type { Camera, Clipboard, PickedFile, Pickers, Timers } from '../platform/types';
import { parseXferQr } from './descriptor';
import type { OutgoingFile, XferHandle, XferOptions, XferProgress, XferSession } from './types';
import { applyEvent, EMPTY_FILES, failWaiting, type FileList, finishOutgoing, queueOutgoing, startOutgoing } from './fileList';

const COPIED_MS = 2000;

/** The sheet's own error for a pasted text that is no connection text. */
const BAD_QR: XferProgress = { phase: 'error', message: 'bad_qr' };

/**
 * Whether an event only restates an end the PC has already explained: a PC that turns this phone
 * away ("pairing_in_use") then closes the socket, and its words should stay on the screen.
 */
function restatesExplainedEnd(previousError: XferProgress | null, event: XferProgress): boolean {
  return previousError?.message === 'pairing_in_use' && event.phase === 'error' && event.message === 'closed_before_welcome';
}

export interface TransferState {
  manualText: string;
  /** The pairing in use; null on the scanning face. */
  session: XferSession | null;
  /** The engine's latest event (or the sheet's own "bad_qr"). */
  last: XferProgress | null;
  /** Every file of this connection, both ways, with where it stands. */
  files: FileList;
  sendDisabled: boolean;
  /** The diagnostic was copied a moment ago. */
  copied: boolean;
  /** Whether the camera may be used; null until the platform answers. */
  cameraGranted: boolean | null;
}

export interface TransferModelDeps {
  /** Opens a connection that reports through `onProgress`; never throws. */
  connect(session: XferSession, opts: XferOptions): XferHandle;
  deviceId(): string;
  pickers: Pick<Pickers, 'requestMediaPermission' | 'pickMedia'>;
  clipboard: Pick<Clipboard, 'setString'>;
  camera: Pick<Camera, 'checkPermission' | 'requestPermission'>;
  timers: Timers;
}

export interface TransferModel extends ModelStore<TransferState, never> {
  /** The sheet is shown: a grant given before is looked up, without asking the person. */
  checkCamera(): void;
  /** The person taps the camera button: the system asks them. */
  askCamera(): void;
  /** The allowed camera cannot be opened: the paste box is offered instead. */
  cameraUnavailable(): void;
  setManualText(text: string): void;
  /** A code the camera saw: a transfer code connects, any other is ignored and scanning goes on. */
  scanned(text: string): void;
  /** The pasted text: a transfer code connects, any other says so. */
  connectManual(): void;
  /** Picks files and sends them one after another; each one's outcome stays in the list. */
  sendToPc(): Promise<void>;
  /** Ends the connection and goes back to the scanning face, keeping the pasted text. */
  scanAgain(): void;
  copyDebug(text: string): Promise<void>;
  /** The sheet went: the connection ends and no late answer lands. */
  leave(): void;
}

const initial: TransferState = {
  manualText: '',
  session: null,
  last: null,
  files: EMPTY_FILES,
  sendDisabled: false,
  copied: false,
  cameraGranted: null,
};

/** The transfer sheet: one connection at a time, each a turn that the next one supersedes. */
export function createTransferModel(deps: TransferModelDeps): TransferModel {
  const core = createModelCore<TransferState, never>(initial);
  const state = core.getState;
  const scope = createScope();
  const connection = scope.lane();
  // The newest camera question's answer holds; none lands once the sheet has gone.
  const cameraQuestions = scope.lane();
  // The connection of the current turn, and what the send flow and the file rows need of it.
  let handle: XferHandle | null = null;
  let turn: Turn | null = null;
  let lastError: XferProgress | null = null;
  let sending = false;
  let copiedTimer: unknown = null;

  function closeConnection(): void {
    connection.cancel();
    handle?.close();
    handle = null;
    turn = null;
  }

  function onEvent(event: XferProgress): void {
    if (restatesExplainedEnd(lastError, event)) return;
    if (event.phase === 'error') lastError = event;
    // A send still draining while the PC page is away must not take back the words that say so.
    const keepsAway = state().last?.message === 'pc_away' && (event.phase === 'sending' || event.phase === 'receiving');
    core.set({ last: keepsAway ? state().last : event, files: applyEvent(state().files, event) });
    // While picked files wait their turn, the button stays inactive until the last has ended.
    if ((event.phase === 'ready' || event.phase === 'done') && !sending) core.set({ sendDisabled: false });
  }

  function connect(session: XferSession): void {
    closeConnection();
    lastError = null;
    sending = false;
    core.set({ session, files: EMPTY_FILES });
    const mine = connection.begin();
    turn = mine;
    const deviceId = deps.deviceId();
    handle = deps.connect(session, {
      deviceId: deviceId || undefined,
      onProgress: (event) => {
        if (mine.current()) onEvent(event);
      },
    });
  }

  async function sendAll(mine: Turn, current: XferHandle, picked: OutgoingFile[]): Promise<void> {
    const { list, keys } = queueOutgoing(state().files, picked.map((f) => f.name ?? ''));
    core.set({ files: list });
    for (let i = 0; i < picked.length; i++) {
      if (!mine.current()) return;
      const started = startOutgoing(state().files, keys[i]);
      if (!started) continue;
      core.set({ files: started });
      const ok = await current.sendFile(picked[i]);
      if (!mine.current()) return;
      core.set({ files: finishOutgoing(state().files, keys[i], ok, ok ? null : lastError) });
    }
  }

  function settleCamera(answer: Promise<boolean>): void {
    const mine = cameraQuestions.begin();
    answer.then(
      (ok) => mine.current() && core.set({ cameraGranted: ok }),
      () => mine.current() && core.set({ cameraGranted: false }),
    );
  }

  function outgoing(files: readonly PickedFile[]): OutgoingFile[] {
    const stamp = deps.timers.now();
    return files.map((item, i) => ({
      uri: item.uri,
      name: item.name || `narvo-${stamp}${files.length > 1 ? `-${i + 1}` : ''}.jpg`,
      mime: item.mimeType,
      size: item.fileSize,
    }));
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    onOutcome: core.onOutcome,
    checkCamera: () => settleCamera(deps.camera.checkPermission()),
    askCamera: () => settleCamera(deps.camera.requestPermission()),
    cameraUnavailable() {
      cameraQuestions.cancel();
      core.set({ cameraGranted: false });
    },
    setManualText: (manualText) => core.set({ manualText }),
    scanned(text) {
      if (state().session) return;
      const parsed = parseXferQr(text);
      if (parsed) connect(parsed);
    },
    connectManual() {
      const parsed = parseXferQr(state().manualText);
      if (parsed) connect(parsed);
      else core.set({ last: BAD_QR });
    },
    async sendToPc() {
      const mine = turn;
      const current = handle;
      if (!mine || !current || state().sendDisabled || sending) return;
      if (!(await deps.pickers.requestMediaPermission())) return;
      const picked = await deps.pickers.pickMedia();
      if (picked.canceled || picked.files.length === 0 || !mine.current()) return;
      core.set({ sendDisabled: true });
      sending = true;
      try {
        await sendAll(mine, current, outgoing(picked.files));
      } finally {
        if (mine.current()) {
          sending = false;
          core.set({ files: failWaiting(state().files, lastError), sendDisabled: false });
        }
      }
    },
    scanAgain() {
      closeConnection();
      lastError = null;
      sending = false;
      core.set({ session: null, last: null, files: EMPTY_FILES, sendDisabled: false, copied: false });
    },
    async copyDebug(text) {
      try {
        await deps.clipboard.setString(text);
      } catch {
        return;
      }
      core.set({ copied: true });
      if (copiedTimer !== null) deps.timers.clearTimeout(copiedTimer);
      copiedTimer = deps.timers.setTimeout(() => {
        copiedTimer = null;
        core.set({ copied: false });
      }, COPIED_MS);
    },
    leave() {
      closeConnection();
      cameraQuestions.cancel();
      if (copiedTimer !== null) deps.timers.clearTimeout(copiedTimer);
      copiedTimer = null;
    },
  };
}
