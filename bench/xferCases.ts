import { RESUME_CASES } from './resumeCase';
import type { BenchCase } from './xferTypes';

export type { BenchCase, BenchEnv, XferRow } from './xferTypes';

/**
 * The cases of `npm run bench:xfer` beyond its own: each one runs in the benchmark's process and
 * gives rows for the table and the BENCH-XFER line. Append a case to `EXTRA_CASES` (one per
 * capability that needs a scenario of its own, such as resume after cuts); the benchmark runs
 * them after its own rows, in order.
 */

export const EXTRA_CASES: BenchCase[] = [...RESUME_CASES];
