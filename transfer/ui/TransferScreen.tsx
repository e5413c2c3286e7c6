export interface TransferScreenProps {
  visible: boolean;
  onClose: () => void;
  /** Called after a received file was saved into the library. */
  onReceived: () => void;
}

/** The phone–PC transfer sheet above the tabs. */
export function TransferScreen({ visible }: TransferScreenProps) {
  if (!visible) return null;
  return null;
}
