import type { PickedFile } from '../platform/types';

export type AssetKind = 'image' | 'gif' | 'video';

export interface Asset {
  id: string;
  name: string;
  kind: AssetKind;
  mime: string;
  uri: string;
  width?: number;
  height?: number;
  bytes?: number;
  createdAt: number;
  groupIds: string[];
}

export interface Group {
  id: string;
  name: string;
  createdAt: number;
}

/** One file handed to the library's import: what the pickers give, or a downloaded or received file. */
export type ImportItem = PickedFile;

/** How far an import is: files handled of all, and their bytes (as far as they are known). */
export interface ImportProgress {
  done: number;
  total: number;
  bytesDone: number;
  bytesTotal: number;
}

export type ImportProgressFn = (progress: ImportProgress) => void;
