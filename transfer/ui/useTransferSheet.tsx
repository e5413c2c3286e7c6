import { useCallback, useEffect, useRef, useState } from 'react';

import { useAppState } from '../../app/AppStateProvider';
import { platform } from '../../platform';
import { parseXferQr } from '../descriptor';
import { connectXfer } from '../session';
import type { XferDeps, XferHandle, XferProgress, XferSession } from '../types';
import { BAD_QR, isReceivedDone } from './sheetModel';

const COPIED_MS = 2000;

export interface TransferSheetState {
  manualText: string;
  setManualText: (text: string) => void;
  session: XferSession | null;
  last: XferProgress | null;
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
 * may do next. It lives while the sheet is shown, so every showing starts afresh.
 */
export function useTransferSheet(onReceived: () => void, deps?: Partial<XferDeps>): TransferSheetState {
  const deviceId = useAppState((s) => s.auth.deviceId);
  const [manualText, setManualText] = useState('');
  const [session, setSession] = useState<XferSession | null>(null);
  const [last, setLast] = useState<XferProgress | null>(null);
  const [sendDisabled, setSendDisabled] = useState(false);
  const [copied, setCopied] = useState(false);
  const handle = useRef<XferHandle | null>(null);
  const scanLocked = useRef(false);
  const imported = useRef(false);
  const copiedTimer = useRef<unknown>(null);
  const received = useRef(onReceived);
  useEffect(() => {
    received.current = onReceived;
  }, [onReceived]);

  const forget = useCallback(() => {
    handle.current?.close();
    handle.current = null;
    setSession(null);
    setLast(null);
    scanLocked.current = false;
    setSendDisabled(false);
    setCopied(false);
  }, []);

  const connect = useCallback(
    (next: XferSession) => {
      setSession(next);
      scanLocked.current = true;
      imported.current = false;
      handle.current?.close();
      let mine: XferHandle | null = null;
      const onProgress = (event: XferProgress) => {
        // A connection the sheet has already let go of may still report; it is no longer shown.
        if (mine !== null && handle.current !== mine) return;
        setLast(event);
        if (isReceivedDone(event)) {
          imported.current = true;
          received.current();
        }
        if (event.phase === 'ready' || event.phase === 'done') setSendDisabled(false);
      };
      mine = connectXfer(next, { deviceId: deviceId || undefined, onProgress }, deps);
      handle.current = mine;
    },
    [deviceId, deps],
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

  const sendToPc = useCallback(async () => {
    const current = handle.current;
    if (!current || sendDisabled) return;
    const { pickers, timers } = platform();
    if (!(await pickers.requestMediaPermission())) return;
    const picked = await pickers.pickMedia();
    if (picked.canceled || picked.files.length === 0) return;
    const item = picked.files[0];
    setSendDisabled(true);
    void current.sendFile({
      uri: item.uri,
      name: item.name || `narvo-${timers.now()}.jpg`,
      mime: item.mimeType,
      size: item.fileSize,
    });
  }, [sendDisabled]);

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
      handle.current?.close();
      handle.current = null;
      if (copiedTimer.current !== null) (deps?.timers ?? platform().timers).clearTimeout(copiedTimer.current);
      if (imported.current) received.current();
    },
    [deps],
  );

  return {
    manualText,
    setManualText,
    session,
    last,
    sendDisabled,
    copied,
    onScanned,
    tryManual,
    sendToPc,
    scanAgain: forget,
    copyDebug,
  };
}
