/** Fields that would name another user; the service takes the user from the token alone. */
export const SPOOF_FIELDS = ['userId', 'account_id', 'accountId'] as const;

export interface EnvelopePair {
  token?: string | null;
  deviceId?: string | null;
}

export interface EnvelopeCheck {
  ok: boolean;
  reasons: string[];
}

/** A copy of the body without any field that names a user. */
export function stripAuthSpoof(body?: Record<string, unknown> | null): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(body ?? {}) };
  for (const f of SPOOF_FIELDS) delete copy[f];
  return copy;
}

export function cloudAuthHeaders(pair: EnvelopePair): Record<string, string> {
  return {
    Authorization: `Bearer ${pair.token ?? ''}`,
    'X-Narvo-Device': pair.deviceId ?? '',
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
}

function header(headers: Record<string, string | undefined>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/** Lists what is wrong with an authenticated envelope; an empty list passes. */
export function inspectAuthEnvelope(
  headers: Record<string, string | undefined>,
  body: Record<string, unknown> | null | undefined,
  pair: EnvelopePair,
): EnvelopeCheck {
  const reasons: string[] = [];
  const b = body ?? {};
  if (header(headers, 'Authorization') !== `Bearer ${pair.token ?? ''}`) reasons.push('missing_bearer');
  if (header(headers, 'X-Narvo-Device') !== pair.deviceId) reasons.push('missing_device_header');
  if (b.token !== pair.token) reasons.push('missing_body_token');
  if (b.deviceId !== pair.deviceId) reasons.push('missing_body_device');
  if (SPOOF_FIELDS.some((f) => Object.prototype.hasOwnProperty.call(b, f))) reasons.push('tenant_spoof');
  return { ok: reasons.length === 0, reasons };
}
