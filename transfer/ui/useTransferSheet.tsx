import { useEffect, useState, useSyncExternalStore } from 'react';

import { useSession } from '../../session';
import { useAppStore } from '../../state';
import { createTransferModel, type TransferModel, type TransferState } from '../model';
import { connectXfer } from '../session';
import type { XferDeps } from '../types';

export interface TransferSheetState extends TransferState {
  setManualText: TransferModel['setManualText'];
  onScanned: TransferModel['scanned'];
  tryManual: TransferModel['connectManual'];
  sendToPc: TransferModel['sendToPc'];
  scanAgain: TransferModel['scanAgain'];
  copyDebug: TransferModel['copyDebug'];
  askCamera: TransferModel['askCamera'];
  cameraUnavailable: TransferModel['cameraUnavailable'];
}

/**
 * The sheet's model. It lives while the sheet is shown, so every showing starts afresh; hiding the
 * sheet ends its connection. Files from the PC are saved through the session's library, whose
 * change signal brings every list up to date.
 */
export function useTransferSheet(given?: Partial<XferDeps>): TransferSheetState {
  const store = useAppStore();
  const session = useSession();
  const [model] = useState(() => {
    const deps: Partial<XferDeps> = { importFromUris: session.library.importFromUris, ...given };
    const { pickers, clipboard, camera, timers } = session.platform;
    return createTransferModel({
      connect: (pairing, opts) => connectXfer(pairing, opts, deps),
      deviceId: () => store.getState().auth.deviceId,
      pickers,
      clipboard,
      camera,
      timers: given?.timers ?? timers,
    });
  });
  useEffect(() => {
    model.checkCamera();
    return () => model.leave();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return {
    ...state,
    setManualText: model.setManualText,
    onScanned: model.scanned,
    tryManual: model.connectManual,
    sendToPc: model.sendToPc,
    scanAgain: model.scanAgain,
    copyDebug: model.copyDebug,
    askCamera: model.askCamera,
    cameraUnavailable: model.cameraUnavailable,
  };
}
