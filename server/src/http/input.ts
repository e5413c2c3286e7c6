import { ServiceError } from './serviceError';

export type JsonRecord = Record<string, unknown>;

/** The request body as a plain object; anything else is a bad request. */
export function bodyRecord(body: unknown): JsonRecord {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, 'bad_request');
  }
  return body as JsonRecord;
}

/** Free descriptive text (device names and the like): trimmed, cut, never refused. */
export function softText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\s+/g, ' ').trim().slice(0, max);
  return text === '' ? null : text;
}
