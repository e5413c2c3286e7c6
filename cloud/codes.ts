import { CLOUD_ACTIONS, CLOUD_ERROR_CODES } from './constants';
import type { CloudAction, CloudResult } from './types';

export function isCloudAction(value: unknown): value is CloudAction {
  return typeof value === 'string' && (CLOUD_ACTIONS as readonly string[]).includes(value);
}

export function isKnownCloudCode(code: unknown): boolean {
  return typeof code === 'string' && code !== '' && (CLOUD_ERROR_CODES as readonly string[]).includes(code);
}

export function i18nKeyForCloudCode(code?: string | null): string {
  return isKnownCloudCode(code) ? `cloud.error.${code}` : 'cloud.error.cloud_unavailable';
}

export function networkCloudError(): CloudResult {
  return { ok: false, code: 'cloud_unavailable' };
}
