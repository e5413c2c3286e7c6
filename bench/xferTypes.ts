/** The shapes shared by the transfer benchmark and its extra cases. */

export interface XferRow {
  name: string;
  MBps: number;
  peakAboveIdleMB?: number;
  sameSha256?: boolean;
  resentBytes?: number;
  windowBytes?: number;
  diskMBps?: number;
  /** Shown in the table only. */
  note?: string;
}

export interface BenchEnv {
  /** A folder of this run, removed afterwards. */
  root: string;
  /** BENCH_XFER_QUICK=1: smaller files for a quick look. */
  quick: boolean;
  /** The services' relay base (https://127.0.0.1:PORT/xfer) and the certificate to trust for it. */
  relayBase: string;
  relayCa: string;
  /** Writes `size` random bytes to a new file; gives its path and SHA-256. */
  makeFile(name: string, size: number): Promise<{ file: string; digest: string }>;
}

export interface BenchCase {
  name: string;
  run(env: BenchEnv): Promise<XferRow[]>;
}
