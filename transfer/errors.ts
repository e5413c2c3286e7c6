/**
 * A failure inside the engine, named by its code. `reported` marks a failure whose error event
 * has already gone to the screen, so that the operations waiting on it stay silent.
 */
export class XferError extends Error {
  readonly code: string;
  readonly reported: boolean;
  /** The HTTP status of a relay answer that failed, when there was one. */
  readonly status?: number;

  constructor(code: string, reported = false, status?: number) {
    super(code);
    this.name = 'XferError';
    this.code = code;
    this.reported = reported;
    if (status !== undefined) this.status = status;
  }

  /** The same failure, marked as reported. */
  asReported(): XferError {
    return this.reported ? this : new XferError(this.code, true, this.status);
  }
}

/** The code of any failure: an engine failure's own, else the platform's message. */
export function codeOf(err: unknown): string {
  if (err instanceof XferError) return err.code;
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}

export function isReported(err: unknown): boolean {
  return err instanceof XferError && err.reported;
}

/** Codes a transport failure keeps when it reaches a send or an accept; anything else is the caller's. */
export const TRANSPORT_CODES: ReadonlySet<string> = new Set(['frame_too_large', 'relay_seq_stalled']);
