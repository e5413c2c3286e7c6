import type { Asset } from '../types';

export interface ViewerScreenProps {
  /** The asset shown; nothing is shown while none is open. */
  asset: Asset | null;
  /** Clears the open asset (close button, back action, end of a removal). */
  onClose: () => void;
}

/** The full-screen asset viewer above the tabs. */
export function ViewerScreen({ asset }: ViewerScreenProps) {
  if (!asset) return null;
  return null;
}
