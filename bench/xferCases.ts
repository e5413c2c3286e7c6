import { RESUME_CASES } from './resumeCase';

/**
 * The cases of `npm run bench:xfer` beyond its own: each one runs in the benchmark's process and
 * gives rows for the table and the BENCH-XFER line. Append a case to `EXTRA_CASES` (one per
 * capability that needs a scenario of its own, such as resume after cuts); the benchmark runs
 * them after its own rows, in order.
 */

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

export const EXTRA_CASES: BenchCase[] = [...RESUME_CASES];
