import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useSession } from '../../session';
import { useAppState } from '../../state';
import { createScope } from '../../model/supersede';
import { platform } from '../../platform';
import { parseXferQr } from '../descriptor';
import { connectXfer } from '../session';
import type { OutgoingFile, XferDeps, XferHandle, XferProgress, XferSession } from '../types';
import { applyEvent, EMPTY_FILES, failWaiting, type FileList, finishOutgoing, queueOutgoing, startOutgoing } from './fileList';
import { BAD_QR, restatesExplainedEnd } from './sheetModel';

const COPIED_MS = 2000;

export interface TransferSheetState {
  manualText: string;
  setManualText: (text: string) => void;
  session: XferSession | null;
  last: XferProgress | null;
  /** Every file of this connection, both ways, with where it stands. */
  files: FileList;
  sendDisabled: boolean;
  copied: boolean;
  /** A code the camera saw. */
  onScanned: (text: string) => void;
  tryManual: () => void;
  sendToPc: () => Promise<void>;
  scanAgain: () => void;
  copyDebug: (text: string) => Promise<void>;
}

/**
 * The sheet's transient state: the pairing in use, the engine's latest event, and what the user
 * may do next. It lives while the sheet is shown, so every showing starts afresh. Files from the PC
 * are saved through the session's library, whose change signal brings every list up to date.
 */
export function useTransferSheet(given?: Partial<XferDeps>): TransferSheetState {
  const deviceId = useAppState((s) => s.auth.deviceId);
  const { library } = useSession();
  const deps = useMemo(() => ({ importFromUris: library.importFromUris, ...given }), [library, given]);
  const [manualText, setManualText] = useState('');
  const [session, setSession] = useState<XferSession | null>(null);
  const [last, setLast] = useState<XferProgress | null>(null);
  const [files, setFiles] = useState<FileList>(EMPTY_FILES);
  const [sendDisabled, setSendDisabled] = useState(false);
  const fileList = useRef<FileList>(EMPTY_FILES);
  const lastError = useRef<XferProgress | null>(null);
  const sending = useRef(false);
  const [copied, setCopied] = useState(false);
  const handle = useRef<XferHandle | null>(null);
  const scanLocked = useRef(false);
  const copiedTimer = useRef<unknown>(null);

  const commitFiles = useCallback((next: FileList) => {
    fileList.current = next;
    setFiles(next);
  }, []);

  // Each connection is a turn of this lane: a connection let go of may still report, unseen.
  const [connection] = useState(() => createScope().lane());

  const forget = useCallback(() => {
    connection.cancel();
    handle.current?.close();
    handle.current = null;
    setSession(null);
    setLast(null);
    commitFiles(EMPTY_FILES);
    lastError.current = null;
    sending.current = false;
    scanLocked.current = false;
    setSendDisabled(false);
    setCopied(false);
  }, [commitFiles, connection]);

  const connect = useCallback(
    (next: XferSession) => {
      setSession(next);
      scanLocked.current = true;
      handle.current?.close();
      commitFiles(EMPTY_FILES);
      lastError.current = null;
      sending.current = false;
      const turn = connection.begin();
      const onProgress = (event: XferProgress) => {
        if (!turn.current()) return;
        if (restatesExplainedEnd(lastError.current, event)) return;
        setLast(event);
        if (event.phase === 'error') lastError.current = event;
        commitFiles(applyEvent(fileList.current, event));
        // While picked files wait their turn, the button stays inactive until the last has ended.
        if ((event.phase === 'ready' || event.phase === 'done') && !sending.current) setSendDisabled(false);
      };
      handle.current = connectXfer(next, { deviceId: deviceId || undefined, onProgress }, deps);
    },
    [deviceId, deps, commitFiles, connection],
  );

  const onScanned = useCallback(
    (text: string) => {
      if (scanLocked.current || session) return;
      const parsed = parseXferQr(text);
      // A code of some other kind is ignored, and scanning goes on.
      if (parsed) connect(parsed);
    },
    [connect, session],
  );

  const tryManual = useCallback(() => {
    const parsed = parseXferQr(manualText);
    if (parsed) connect(parsed);
    else setLast(BAD_QR);
  }, [connect, manualText]);

  /** Sends the picked files one after another; each one's outcome stays in the list. */
  const sendAll = useCallback(
    async (current: XferHandle, picked: OutgoingFile[]) => {
      const { list, keys } = queueOutgoing(fileList.current, picked.map((f) => f.name ?? ''));
      commitFiles(list);
      for (let i = 0; i < picked.length; i++) {
        if (handle.current !== current) return;
        const started = startOutgoing(fileList.current, keys[i]);
        if (!started) continue;
        commitFiles(started);
        const ok = await current.sendFile(picked[i]);
        if (handle.current !== current) return;
        commitFiles(finishOutgoing(fileList.current, keys[i], ok, ok ? null : lastError.current));
      }
    },
    [commitFiles],
  );

  const sendToPc = useCallback(async () => {
    const current = handle.current;
    if (!current || sendDisabled || sending.current) return;
    const { pickers, timers } = platform();
    if (!(await pickers.requestMediaPermission())) return;
    const picked = await pickers.pickMedia();
    if (picked.canceled || picked.files.length === 0 || handle.current !== current) return;
    const stamp = timers.now();
    const outgoing = picked.files.map(
      (item, i): OutgoingFile => ({
        uri: item.uri,
        name: item.name || `narvo-${stamp}${picked.files.length > 1 ? `-${i + 1}` : ''}.jpg`,
        mime: item.mimeType,
        size: item.fileSize,
      }),
    );
    setSendDisabled(true);
    sending.current = true;
    try {
      await sendAll(current, outgoing);
    } finally {
      if (handle.current === current) {
        sending.current = false;
        commitFiles(failWaiting(fileList.current, lastError.current));
        setSendDisabled(false);
      }
    }
  }, [sendDisabled, sendAll, commitFiles]);

  const copyDebug = useCallback(async (text: string) => {
    const { clipboard } = platform();
    const timers = deps?.timers ?? platform().timers;
    try {
      await clipboard.setString(text);
    } catch {
      return;
    }
    setCopied(true);
    if (copiedTimer.current !== null) timers.clearTimeout(copiedTimer.current);
    copiedTimer.current = timers.setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_MS);
  }, [deps]);

  // The sheet's body lives only while the sheet is shown: hiding it ends the connection here.
  useEffect(
    () => () => {
      connection.cancel();
      handle.current?.close();
      handle.current = null;
      if (copiedTimer.current !== null) (deps?.timers ?? platform().timers).clearTimeout(copiedTimer.current);
    },
    [deps, connection],
  );

  return {
    manualText,
    setManualText,
    session,
    last,
    files,
    sendDisabled,
    copied,
    onScanned,
    tryManual,
    sendToPc,
    scanAgain: forget,
    copyDebug,
  };
}
