import { XFER_SCHEME } from './figures';

/** The fields of a connection text as the PC writes them. */
export interface DescriptorFields {
  v: number;
  mode: 'lan' | 'relay';
  host?: string;
  port?: number;
  base?: string;
  room?: string;
  token: string;
  name?: string;
  /** Sealing key of our own PC sides (base64url), for phones that seal the LAN link. */
  key?: string;
}

/** Connection text for the phone: the "narvo" URL form; absent and empty fields are left out. */
export function connectionText(fields: DescriptorFields): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') q.set(k, String(v));
  return `${XFER_SCHEME}://xfer?${q.toString()}`;
}
