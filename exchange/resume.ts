/**
 * Resuming files after a dropped link, as both sides speak it (the phone's engine, the desk and
 * the PC page import this module). Used only when both sides announce "resume": the PC in its
 * welcome's `capabilities`, the phone in its hello's `capabilities`.
 *
 * - The first welcome carries `resumeId`, the name of this phone's place at the PC.
 * - A phone that comes back sends a hello with `resume` = {id, nonce, proof}: proof is the
 *   SHA-256 (lower-case hex) of `resumeProofText`, which only a holder of the pairing's secret can
 *   make; each nonce counts once, so a recorded hello cannot be played again.
 * - After that welcome, the sender of every unfinished file sends "file-resume" with the offer's
 *   fields; the receiver answers "file-resume-at" with the bytes it holds from the start (0 when
 *   it holds nothing: the file starts anew), and the chunks go on from there.
 * - The receiver answers each "file-done" with "file-kept" once the file is checked and kept
 *   (again for a repeated "file-done"): only then does the sender report the file as sent.
 */

export const XFER_CAP_RESUME = 'resume';

/** Each side keeps what it holds of an unfinished file at least this long after the link drops. */
export const XFER_RESUME_KEEP_MS = 10 * 60_000;
/** Reconnect attempts: first pause and longest pause. */
export const XFER_RESUME_RETRY_BASE_MS = 500;
export const XFER_RESUME_RETRY_MAX_MS = 8000;
/** Wait for the receiver's "file-resume-at". */
export const XFER_RESUME_ANSWER_MS = 25000;

export const RESUME_NONCE_RE = /^[0-9a-f]{32}$/;

/** True when a `capabilities` field (a list, or a text) names the capability. */
export function announces(caps: unknown, cap: string): boolean {
  if (Array.isArray(caps)) return caps.includes(cap);
  if (typeof caps === 'string') return caps.split(/[\s,]+/).includes(cap);
  return false;
}

export interface ResumeClaim {
  id: string;
  nonce: string;
  proof: string;
}

/** The hello's `resume` field, when it is well formed. */
export function readResumeClaim(value: unknown): ResumeClaim | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { id, nonce, proof } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !id || id.length > 128) return undefined;
  if (typeof nonce !== 'string' || !RESUME_NONCE_RE.test(nonce)) return undefined;
  if (typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return undefined;
  return { id, nonce, proof };
}

/** What the proof hashes; the secret stands at both ends so that nothing can be appended. */
export function resumeProofText(secret: string, id: string, nonce: string, deviceId: string): string {
  return ['narvo-resume-1', secret, id, nonce, deviceId, secret].join('\n');
}

/** The offer's fields as "file-resume" repeats them. */
export interface ResumeOffer {
  id: string;
  name: string;
  mime: string;
  size: number;
}

/** The sender asks where to go on with an unfinished file. */
export interface FileResumeFrame extends ResumeOffer {
  type: 'file-resume';
}

/** The receiver holds the file's bytes from the start up to `offset`; 0: it starts anew. */
export interface FileResumeAtFrame {
  type: 'file-resume-at';
  id: string;
  offset: number;
}

/** The receiver checked and kept the whole file. */
export interface FileKeptFrame {
  type: 'file-kept';
  id: string;
}

export function keptFrame(id: string): FileKeptFrame {
  return { type: 'file-kept', id };
}

export function resumeFrame(offer: ResumeOffer): FileResumeFrame {
  return { type: 'file-resume', id: offer.id, name: offer.name, mime: offer.mime, size: offer.size };
}

export function resumeAtFrame(id: string, offset: number): FileResumeAtFrame {
  return { type: 'file-resume-at', id, offset };
}

/** The pause before reconnect attempt `n` (from 0): doubling from the base, at most the longest. */
export function retryDelay(n: number, baseMs = XFER_RESUME_RETRY_BASE_MS, maxMs = XFER_RESUME_RETRY_MAX_MS): number {
  return Math.min(maxMs, baseMs * 2 ** Math.min(n, 20));
}
