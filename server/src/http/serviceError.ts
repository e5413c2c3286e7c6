/** A refusal that reaches the caller as `{ ok: false, error: code, ...extra }` with the given HTTP status. */
export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;

  constructor(status: number, code: string, extra: Record<string, unknown> = {}) {
    super(code);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

export function failureBody(code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ok: false, error: code, code, ...extra };
}
