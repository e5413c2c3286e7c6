import { stripAuthSpoof, type EnvelopePair } from '../request/envelope';

export { stripAuthSpoof };

/** The JSON headers always; the bearer and the device header only for the parts the pair has. */
export function accountAuthHeaders(pair: EnvelopePair): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (pair.token) headers.Authorization = `Bearer ${pair.token}`;
  if (pair.deviceId) headers['X-Narvo-Device'] = pair.deviceId;
  return headers;
}
